/** What a request log line shows: never the value of a secret carried in the query. */
import type { FastifyRequest } from 'fastify';

export function redactQuerySecrets(url: string): string {
  return url.replace(/([?&][^=&#]*secret[^=&#]*=)[^&#]*/gi, '$1[Redacted]');
}

export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactQuerySecrets(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}
