/** What a request log line shows, and at which level. */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Never the value of a secret carried in the query. */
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

/**
 * A line as each request comes and goes is for finding a fault (level "debug"): at the default
 * level they would bury what a person at the terminal needs to see. Faults of the service stay
errors.
 */
export class DebugRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  /** A request the client got wrong (4xx) is the client's business; a fault of ours is an error. */
  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500 || this.isLogDisabled(request)) {
      super.defaultErrorLog(error, request, reply);
      return;
    }
    reply.log.debug({ res: reply, err: error }, error.message);
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug(`Route ${request.raw.method}:${request.raw.url} not found`);
  }
}
