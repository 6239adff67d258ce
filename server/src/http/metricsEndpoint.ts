/**
 * `GET /api/metrics`: the service's figures for a monitoring system, readable only with the
 * token of the settings (`Authorization: Bearer <token>`). Without a token set the address does
 * not exist, since the figures describe the site's traffic to anyone who can read them.
 */
import type { FastifyInstance } from 'fastify';
import { registry } from '../metrics.ts';
import { secretMatches } from './bounce.ts';

const bearer = /^Bearer\s+(.+)$/i;

export function registerMetricsEndpoint(fastify: FastifyInstance, token: string) {
  if (token === '') return;
  fastify.get('/api/metrics', async (request, reply) => {
    const given = bearer.exec(request.headers.authorization ?? '')?.[1];
    if (!secretMatches(given, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 401, reason: 'A valid metrics token is needed' });
    }
    const text = await registry.metrics();
    return reply
      .header('Content-Type', registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(text);
  });
}
