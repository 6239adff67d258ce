/**
 * Place search against a JSON service that answers [{lat, lon, display_name}], the configured
 * one or the Backend service's own: a text in, named points out.
 */
import type { LatLng } from './mapLocation.ts';

export interface Place extends LatLng {
  name: string;
}

export const MAX_PLACES = 5;

/** The Backend service's own place search, over its bundled gazetteer. */
export const BUILT_IN_PLACE_SEARCH = '/api/places';

type Fetch = (input: string, init?: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>;

/** The service sends coordinates as text; both forms are read. */
function isCoordinate(value: unknown): value is string | number {
  return (
    (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Answers the places found; a service that fails or answers nonsense finds nothing. */
export async function searchPlaces(
  searchUrl: string,
  query: string,
  options: { fetch?: Fetch; signal?: AbortSignal; base?: string } = {},
): Promise<Place[]> {
  const text = query.trim();
  if (!text) return [];
  const url = new URL(searchUrl, options.base ?? globalThis.location?.href);
  url.searchParams.set('q', text);
  url.searchParams.set('format', 'json');
  url.searchParams.set('limit', String(MAX_PLACES));
  const fetchPlaces = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const response = await fetchPlaces(url.href, {
    headers: { Accept: 'application/json' },
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (!response.ok) return [];
  const body: unknown = await response.json();
  if (!Array.isArray(body)) return [];
  const places = body.flatMap((entry: unknown): Place[] => {
    const { lat, lon, display_name: name } = (entry ?? {}) as Record<string, unknown>;
    if (!isCoordinate(lat) || !isCoordinate(lon)) return [];
    const point = { lat: Number(lat), lng: Number(lon) };
    if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) return [];
    return [{ ...point, name: typeof name === 'string' && name ? name : `${lat}, ${lon}` }];
  });
  return places.slice(0, MAX_PLACES);
}
