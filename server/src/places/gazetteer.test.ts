/*
 * Tests the town search at three levels. The bundled data must find real towns despite
 * misspellings, missing accents or a country after a comma. A small made-up list then pins down
 * the ranking, where each population is known. Last, the HTTP route is called on a Fastify
 * instance without opening a port, to check its answer format and the queries it refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { bundledGazetteer, createGazetteer, normalise, type Gazetteer } from './gazetteer.ts';
import { registerPlaceSearch } from './placesRoute.ts';

describe('the bundled gazetteer', () => {
  let gazetteer: Gazetteer;
  beforeAll(async () => {
    gazetteer = await bundledGazetteer();
  });

  it.each([
    ['a big town', 'Sydney', 'Sydney, Australia'],
    ['a name shared across countries, the biggest first', 'melbourne', 'Melbourne, Australia'],
    ['a misspelling', 'Sydny', 'Sydney, Australia'],
    ['a longer misspelling', 'Brisbaine', 'Brisbane, Australia'],
    ['the start of a name', 'Wollongo', 'Wollongong, Australia'],
    ['accents left out', 'zurich', 'Zürich, Switzerland'],
    ['a country code after a comma', 'Perth, GB', 'Perth, United Kingdom'],
    ['a country name after a comma', 'Newcastle, australia', 'Newcastle, Australia'],
  ])('finds %s', (_case, query, first) => {
    // Only the first hit is fixed by name; the rest may vary as long as the list holds at most
    // five.
    const found = gazetteer.search(query);
    expect(found[0]?.name).toBe(first);
    expect(found.length).toBeLessThanOrEqual(5);
  });

  it('gives the point of the town found', () => {
    const [sydney] = gazetteer.search('Sydney');
    // One decimal digit means within 0.05 degrees, so small shifts in the data do not break the
    // test.
    expect(sydney?.lat).toBeCloseTo(-33.87, 1);
    expect(sydney?.lng).toBeCloseTo(151.21, 1);
  });

  it.each([[''], ['   '], [','], ['qqqqzzzzxxxx']])('finds nothing for %j', (query) => {
    expect(gazetteer.search(query)).toEqual([]);
  });
});

describe('ranking', () => {
  const town = (name: string, population: number, country = 'AU', lat = 0) => ({
    name,
    country,
    population,
    lat,
    lng: 0,
  });
  // Populations run against the expected order: the exact match 'Sydney' has only 1,000 people and
  // the near miss 'Sidney' 2,000,000. A ranking by size alone would fail.
  const gazetteer = createGazetteer([
    town('Port Sydney', 900_000),
    town('Sydneyville', 500_000),
    town('Sidney', 2_000_000, 'US'),
    town('Sydney', 1_000),
    town('Sidney', 20_000, 'US', 45),
  ]);

  it('lists one town of a name in a country, the biggest', () => {
    // Two US towns are called Sidney. Latitude 0 belongs to the one with 2,000,000 people and 45
    // to the one with 20,000, so the latitude shows which was kept.
    const listed = gazetteer.search('sidney').filter((p) => p.name === 'Sidney, United States');
    expect(listed).toEqual([{ name: 'Sidney, United States', lat: 0, lng: 0 }]);
  });

  it('puts a whole-name match before a name that starts so, a word that starts so, and a near miss', () => {
    expect(gazetteer.search('sydney').map((p) => p.name)).toEqual([
      'Sydney, Australia',
      'Sydneyville, Australia',
      'Port Sydney, Australia',
      'Sidney, United States',
    ]);
  });

  it('treats case, accents and punctuation alike', () => {
    expect(normalise('  Zürich-Nord ')).toBe('zurich nord');
  });
});

describe('GET /api/places', () => {
  let fastify: FastifyInstance;
  beforeAll(async () => {
    fastify = Fastify();
    registerPlaceSearch(fastify);
    await fastify.ready();
  });
  afterAll(() => fastify.close());

  it('answers the towns found in the shape of an outside place search', async () => {
    const response = await fastify.inject({ url: '/api/places?q=Hobart' });
    expect(response.statusCode).toBe(200);
    const [first] = response.json<{ lat: string; lon: string; display_name: string }[]>();
    expect(first?.display_name).toBe('Hobart, Australia');
    // The route sends coordinates as strings, hence the conversion before comparing.
    expect(Number(first?.lat)).toBeCloseTo(-42.88, 1);
    expect(Number(first?.lon)).toBeCloseTo(147.33, 1);
  });

  // A missing or empty query is no error and gives an empty list. A repeated `q` is parsed into an
  // array instead of a string, and 101 letters are too many; both give 400.
  it.each([
    ['no query', '/api/places', 200],
    ['an empty query', '/api/places?q=', 200],
    ['two queries', '/api/places?q=a&q=b', 400],
    ['an over-long query', `/api/places?q=${'a'.repeat(101)}`, 400],
  ])('answers %s', async (_case, url, status) => {
    const response = await fastify.inject({ url });
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.json()).toEqual([]);
  });
});
