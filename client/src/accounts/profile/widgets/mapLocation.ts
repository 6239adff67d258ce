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

/** A point as the form stores it: [longitude, latitude]. */
export function coordinatesOf({ lat, lng }: LatLng): [number, number] {
  return [lng, lat];
}
