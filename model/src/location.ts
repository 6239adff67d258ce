/**
 * A place as a GeoJSON point: [longitude, latitude] and the name the member picked. This is
 * the one description of its rules: the wire check (`geoPoint`, whose inferred type is
 * `GeoPoint`) and the stored record's schema (`LocationSchema`) both take the kind, the name's
 * length and the coordinates check from here, so the two cannot disagree on what a place is.
 * Kept free of both schema libraries so that either side can import it without loading the other.
 */
export const LOCATION = {
  type: 'Point',
  /** Each coordinate lies within ± its bound, ends included. */
  longitudeBound: 180,
  latitudeBound: 90,
  placeNameMax: 200,
} as const;

/** Why coordinates are refused, as the error keys the forms show texts for. */
export type CoordinatesProblem = 'minCount' | 'maxCount' | 'lonOutOfRange' | 'latOutOfRange';

/**
 * A point needs both numbers (one alone would leave the member out of every distance search),
 * each within its range. Answers nothing for coordinates that hold.
 */
export function coordinatesProblem(
  coordinates: readonly unknown[],
): CoordinatesProblem | undefined {
  if (coordinates.length < 2) return 'minCount';
  if (coordinates.length > 2) return 'maxCount';
  const [longitude, latitude] = coordinates;
  const outside = (value: unknown, bound: number) =>
    typeof value === 'number' && (value < -bound || value > bound);
  if (outside(longitude, LOCATION.longitudeBound)) return 'lonOutOfRange';
  if (outside(latitude, LOCATION.latitudeBound)) return 'latOutOfRange';
  return undefined;
}
