import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from '../logger.ts';
import { serializeRequest } from './requestLog.ts';

/** The Fastify instance of the service, logging through the service's logger. */
export function createHttpServer(logger: Logger): FastifyInstance {
  const requestLogger: FastifyBaseLogger = logger.child(
    {},
    { serializers: { req: serializeRequest } },
  );
  return Fastify({ loggerInstance: requestLogger });
}
