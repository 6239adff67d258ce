/*
 * Runs the place search against a fake service passed in as its fetch, and checks the request it
 * builds and which entries of the answer survive.
 */
import { describe, expect, it, vi } from 'vitest';
import { searchPlaces } from './placeSearch.ts';

/**
 * Answers each request with the same body; ok set to false stands for a failed HTTP status.
 */
function service(body: unknown, ok = true) {
  return vi.fn(async (_url: string) => ({ ok, json: async () => body }));
}

describe('place search', () => {
  it('asks the service for JSON with the text and reads the places it names', async () => {
    // Only the first two entries are usable: text and numbers both count as coordinates, and an
    // empty name becomes '51.5, -0.12'. The rest drop out singly, for text that is no number, a
    // latitude beyond 90, a missing latitude and a null entry.
    const fetch = service([
      { lat: '-33.87', lon: '151.21', display_name: 'Sydney, New South Wales' },
      { lat: 51.5, lon: -0.12, display_name: '' },
      { lat: 'north', lon: '10' },
      { lat: '95', lon: '10', display_name: 'Beyond the pole' },
      { lon: '10', display_name: 'No latitude' },
      null,
    ]);
    const places = await searchPlaces('https://places.test/search?countrycodes=au', ' Sydney ', {
      fetch,
    });
    expect(places).toEqual([
      { lat: -33.87, lng: 151.21, name: 'Sydney, New South Wales' },
      { lat: 51.5, lng: -0.12, name: '51.5, -0.12' },
    ]);
    const asked = new URL(fetch.mock.calls[0]?.[0] as string);
    // The parameter already in the configured address must survive, and the text is sent trimmed.
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      countrycodes: 'au',
      q: 'Sydney',
      format: 'json',
      limit: '5',
    });
  });

  it.each([
    ['a failed answer', service([], false)],
    ['an answer that is not a list', service({ error: 'busy' })],
  ])('finds nothing in %s', async (_case, fetch) => {
    expect(await searchPlaces('https://places.test/search', 'Perth', { fetch })).toEqual([]);
  });

  it('does not ask for blank text', async () => {
    const fetch = service([]);
    expect(await searchPlaces('https://places.test/search', '   ', { fetch })).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });
});
