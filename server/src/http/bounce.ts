/**
 * The mail service's bounce endpoint. The mail service only wants to hear "success", so every
 * request gets the same answer whatever happens behind it; a notice is acted on only when it
 * carries the configured bounce secret, because anyone can reach this address and a notice
 * stops mail to the addresses it names.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface BounceEndpointOptions {
  /** Empty: no notice is acted on. */
  secret: string;
  /** Acts on a parsed notice; the answer does not wait for it. */
  onNotice(notice: unknown): Promise<unknown>;
}

export const bounceSecretHeader = 'x-bounce-secret';

// A Buffer, because Fastify would add a charset to the content type of a text body.
const successBody = Buffer.from('success');

function answer(reply: FastifyReply) {
  return reply
    .code(200)
    .header('Content-Type', 'application/json')
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Allow-Headers', 'Origin, X-Requested-With, Content-Type, Accept')
    .send(successBody);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Hashing first gives equal lengths, so the comparison time says nothing about the secret. */
export function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || secret === '') return false;
  return timingSafeEqual(digest(given), digest(secret));
}

function givenSecret(request: FastifyRequest): unknown {
  const header = request.headers[bounceSecretHeader];
  if (typeof header === 'string') return header;
  return (request.query as Record<string, unknown> | undefined)?.secret;
}

export async function registerBounceEndpoint(
  fastify: FastifyInstance,
  options: BounceEndpointOptions,
) {
  function receive(request: FastifyRequest) {
    if (options.secret === '') {
      request.log.warn('bounce notice ignored: no bounce secret is configured');
      return;
    }
    if (!secretMatches(givenSecret(request), options.secret)) {
      request.log.warn('bounce notice ignored: missing or wrong bounce secret');
      return;
    }
    let notice: unknown;
    try {
      notice = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      request.log.warn('bounce notice ignored: the body is not JSON');
      return;
    }
    options.onNotice(notice).catch((error: unknown) => {
      request.log.error({ err: error }, 'bounce notice failed');
    });
  }

  await fastify.register(async (scope) => {
    // Mail services send notices as text/plain or JSON alike: read every body as text.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
      done(null, body);
    });
    // A body that cannot be read (too large, bad encoding) still gets the usual answer.
    scope.setErrorHandler((error, request, reply) => {
      request.log.warn({ err: error }, 'bounce request could not be read');
      return answer(reply);
    });
    scope.all('/emailHandler', (request, reply) => {
      if (request.method === 'POST') receive(request);
      return answer(reply);
    });
  });
}
