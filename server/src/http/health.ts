import type { FastifyInstance } from 'fastify';

/** For load balancers and start scripts: answers as soon as the service takes requests. */
export function registerHealth(fastify: FastifyInstance) {
  fastify.get('/api/health', () => ({ ok: true }));
}
