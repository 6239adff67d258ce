/**
 * GET /api/places?q=…: the place search of the location input when no outside search service
 * is configured. It answers in the shape such services use ([{lat, lon, display_name}]), so
 * the client reads both alike.
 */
import type { FastifyInstance } from 'fastify';
import { bundledGazetteer, MAX_QUERY_LENGTH, type Gazetteer } from './gazetteer.ts';

export const PLACES_PATH = '/api/places';

export function registerPlaceSearch(
  fastify: FastifyInstance,
  gazetteer: () => Promise<Gazetteer> = bundledGazetteer,
): void {
  fastify.get<{ Querystring: { q?: unknown } }>(PLACES_PATH, async (request, reply) => {
    const { q } = request.query;
    if (q !== undefined && typeof q !== 'string') {
      return reply.code(400).send({ error: 'q must be one text' });
    }
    if ((q ?? '').length > MAX_QUERY_LENGTH) {
      return reply.code(400).send({ error: `q must be at most ${MAX_QUERY_LENGTH} characters` });
    }
    const found = (await gazetteer()).search(q ?? '');
    return found.map(({ name, lat, lng }) => ({
      lat: String(lat),
      lon: String(lng),
      display_name: name,
    }));
  });
}
