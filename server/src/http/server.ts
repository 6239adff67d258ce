import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from '../logger.ts';
import { serializeRequest } from './requestLog.ts';

/** The Fastify instance of the service, logging through the service's logger. */
/** `trustedProxies`: how many proxies in front add to X-Forwarded-For (0: none). */
export function createHttpServer(logger: Logger, trustedProxies = 0): FastifyInstance {
  const requestLogger: FastifyBaseLogger = logger.child(
    {},
    { serializers: { req: serializeRequest } },
  );
  return Fastify({
    loggerInstance: requestLogger,
    // The nearest `trustedProxies` hops are ours; the address beyond them is the client's.
    ...(trustedProxies > 0
      ? { trustProxy: (_address: string, hop: number) => hop < trustedProxies }
      : {}),
  });
}
