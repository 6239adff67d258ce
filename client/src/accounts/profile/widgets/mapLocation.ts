/** The map location input's values, apart from drawing the map. */

export interface LatLng {
  lat: number;
  lng: number;
}

/** Where the map looks before the device has said where it is. */
export const UNKNOWN_PLACE: LatLng = { lat: 1, lng: 1 };

/** The stored [longitude, latitude], when it holds two numbers. */
export function storedPosition(value: unknown): LatLng | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [lng, lat] = value as unknown[];
  return typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng + lat)
    ? { lat, lng }
    : undefined;
}

/** A longitude brought into -180..180, as a map panned round the world can report more. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** A point as the form stores it: [longitude, latitude]. */
export function coordinatesOf({ lat, lng }: LatLng): [number, number] {
  return [wrapLongitude(lng), lat];
}
