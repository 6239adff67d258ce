/**
 * Topics for walls: a change to a member record that can move the member onto or off other
 * members' walls is announced for the member's gender, gender sought and square of map (whole
 * degrees), so that a wall counter re-runs only for changes near it, of the pair it shows.
 */
import { createHash } from 'node:crypto';
import { sameValue, type UserProfile } from '@tandry/model';
import { topics } from '../core/api.ts';

const KM_PER_DEGREE = 111.19;
/** A wall that spans more squares than this listens to its whole pair instead. */
const MAX_SQUARES = 36;

type Gender = 'M' | 'F';
const isGender = (value: unknown): value is Gender => value === 'M' || value === 'F';

const wrapLongitude = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;

/** The fields of a profile that decide on whose walls the member appears. */
const wallFields = [
  'gender',
  'seeking',
  'loc',
  'dob',
  'privacy',
  'active',
  'removedUsers',
] as const;

export function wallFieldsDiffer(a: UserProfile | undefined, b: UserProfile | undefined): boolean {
  return wallFields.some((field) => !sameValue(a?.[field], b?.[field]));
}

/** What a write to a member with this profile announces to the walls that may show them. */
export function memberWallTopics(profile: UserProfile | undefined): string[] {
  const [lon, lat] = profile?.loc?.coordinates ?? [];
  if (!isGender(profile?.gender) || !isGender(profile?.seeking)) return [];
  if (typeof lon !== 'number' || typeof lat !== 'number') return [];
  const pair = `${profile.gender}${profile.seeking}`;
  return [
    topics.wallSquare(pair, `${Math.floor(lat)}:${Math.floor(wrapLongitude(lon))}`),
    topics.wallSquare(pair, '*'),
  ];
}

/** What a wall of members of `gender` seeking `seeking` within `distanceKm` listens to. */
export function wallSearchTopics(search: {
  gender: Gender;
  seeking: Gender;
  lon: number;
  lat: number;
  distanceKm: number;
}): string[] {
  const pair = `${search.gender}${search.seeking}`;
  const whole = [topics.wallSquare(pair, '*')];
  const dLat = search.distanceKm / KM_PER_DEGREE;
  const farthestLat = Math.abs(search.lat) + dLat;
  if (farthestLat >= 89) return whole;
  const dLon = dLat / Math.cos((farthestLat * Math.PI) / 180);
  const lats = [Math.floor(search.lat - dLat), Math.floor(search.lat + dLat)];
  const lons = [Math.floor(search.lon - dLon), Math.floor(search.lon + dLon)];
  const squares = (lats[1]! - lats[0]! + 1) * (lons[1]! - lons[0]! + 1);
  if (squares > MAX_SQUARES) return whole;
  const out: string[] = [];
  for (let lat = lats[0]!; lat <= lats[1]!; lat++) {
    for (let lon = lons[0]!; lon <= lons[1]!; lon++) {
      out.push(topics.wallSquare(pair, `${lat}:${wrapLongitude(lon)}`));
    }
  }
  return out;
}

/**
 * What of a member decides on which walls they appear, small enough to travel in a topic: the
 * members they removed only as a digest, since a change of that list is not decided by it.
 */
export interface WallPlace {
  gender: string | null;
  seeking: string | null;
  lon: number | null;
  lat: number | null;
  /** Birth date in milliseconds. */
  dob: number | null;
  active: boolean;
  privacy: boolean;
  removed: string;
}

/** A member's place before and after one write (null: no such member). */
export interface WallMove {
  id: string;
  before: WallPlace | null;
  after: WallPlace | null;
}

const numberOr = (value: unknown) => (typeof value === 'number' ? value : null);

export function wallPlaceOf(profile: UserProfile | undefined): WallPlace {
  const [lon, lat] = profile?.loc?.coordinates ?? [];
  const dob = profile?.dob instanceof Date ? profile.dob.getTime() : null;
  const removed = profile?.removedUsers ?? [];
  return {
    gender: typeof profile?.gender === 'string' ? profile.gender : null,
    seeking: typeof profile?.seeking === 'string' ? profile.seeking : null,
    lon: numberOr(lon),
    lat: numberOr(lat),
    dob: Number.isFinite(dob) ? dob : null,
    active: profile?.active !== false,
    privacy: profile?.privacy === true,
    removed:
      removed.length === 0
        ? ''
        : createHash('sha256').update(JSON.stringify(removed)).digest('base64url').slice(0, 16),
  };
}

/** The topic that tells the walls' counters how a write moved the member. */
export function wallMoveTopic(
  id: string,
  before: UserProfile | undefined | null,
  after: UserProfile | undefined | null,
): string {
  const move: WallMove = {
    id,
    before: before === null ? null : wallPlaceOf(before),
    after: after === null ? null : wallPlaceOf(after),
  };
  return topics.wallMove(JSON.stringify(move));
}
