/**
 * A place as a GeoJSON point: [longitude, latitude] and the name the member picked. The wire
 * check (`geoPoint`) and the stored record's schema (`LocationSchema`) both read these bounds,
 * and the `GeoPoint` type is inferred from the wire check. Kept free of both schema libraries
 * so that either side can import it without loading the other.
 */
export const LOCATION_BOUNDS = {
  longitude: 180,
  latitude: 90,
  placeNameMax: 200,
} as const;

/** Which coordinate of [longitude, latitude] lies outside its range, if any (ends included). */
export function coordinateOutOfRange(coordinates: readonly unknown[]): 'lon' | 'lat' | undefined {
  const [longitude, latitude] = coordinates;
  const outside = (value: unknown, bound: number) =>
    typeof value === 'number' && (value < -bound || value > bound);
  if (outside(longitude, LOCATION_BOUNDS.longitude)) return 'lon';
  if (outside(latitude, LOCATION_BOUNDS.latitude)) return 'lat';
  return undefined;
}
