/**
 * Who appears on a member's wall, and in what order. The page (`getWallUsers`) and the counter
 * (`count-wall-users`) share one predicate, so that the count always agrees with the pages.
 */
import type { ImageRecord, UserRecord, WallUser } from '@tandry/model';
import { publicMember } from '../accounts/publicFields.ts';
import type { Database, Queryable } from '../db/database.ts';
import { fromDocument } from '../db/documents.ts';
import { BOOST_LIFETIME } from './boostLevel.ts';

export const EARTH_RADIUS_KM = 6371;
/** What the profile editor's sliders allow at their ends; used where a member set nothing. */
export const DEFAULT_AGES = { lower: 18, upper: 99 };
export const DEFAULT_DISTANCE_KM = 100;
export const WALL_PAGE_MAX = 300;

type Gender = 'M' | 'F';

/** A member's search, taken from their own record (and, for a page, the call's birth dates). */
export interface WallSearch {
  viewerId: string;
  /** Gender shown on the wall: the viewer's `seeking`. */
  gender: Gender;
  /** What those shown must seek: the viewer's own gender. */
  seeking: Gender;
  lon: number;
  lat: number;
  distanceKm: number;
  /** Birth dates that match; whole UTC days, both ends included. */
  bornFrom: Date;
  bornUntil: Date;
}

const isGender = (value: unknown): value is Gender => value === 'M' || value === 'F';

function yearsBefore(now: Date, years: number): Date {
  const date = new Date(now.getTime());
  date.setUTCFullYear(date.getUTCFullYear() - years);
  return date;
}

const startOfDay = (date: Date) =>
  new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));

/** The ages sought as birth dates, the way the wall's client computes them. */
export function ageDates(
  ageRange: { lower?: number; upper?: number } | undefined,
  now = new Date(),
): { lowerAge: Date; upperAge: Date } {
  return {
    lowerAge: yearsBefore(now, ageRange?.lower ?? DEFAULT_AGES.lower),
    upperAge: yearsBefore(now, ageRange?.upper ?? DEFAULT_AGES.upper),
  };
}

/**
 * The member's search, or null when the member's record cannot match anybody (no gender, no
 * gender sought or no location). `lowerAge` is the latest birth date, `upperAge` the earliest;
 * every member born on either day matches.
 */
export function wallSearchOf(
  viewer: UserRecord,
  ages: { lowerAge: Date; upperAge: Date } = ageDates(viewer.profile?.ageRange),
): WallSearch | null {
  const profile = viewer.profile;
  const [lon, lat] = profile?.loc?.coordinates ?? [];
  if (!isGender(profile?.gender) || !isGender(profile?.seeking)) return null;
  if (typeof lon !== 'number' || typeof lat !== 'number') return null;
  const bornFrom = startOfDay(ages.upperAge);
  const bornUntil = new Date(startOfDay(ages.lowerAge).getTime() + 24 * 3600 * 1000 - 1);
  return {
    viewerId: viewer._id,
    gender: profile.seeking,
    seeking: profile.gender,
    lon,
    lat,
    distanceKm: profile.distance ?? DEFAULT_DISTANCE_KM,
    bornFrom,
    bornUntil,
  };
}

/** The point on the sphere, in kilometres from the centre, as the `earth` column holds it. */
export function earthPoint(lon: number, lat: number): [number, number, number] {
  const [la, lo] = [(lat * Math.PI) / 180, (lon * Math.PI) / 180];
  return [
    EARTH_RADIUS_KM * Math.cos(la) * Math.cos(lo),
    EARTH_RADIUS_KM * Math.cos(la) * Math.sin(lo),
    EARTH_RADIUS_KM * Math.sin(la),
  ];
}

/** The straight line through the earth that spans this great-circle distance. */
export function chordKm(distanceKm: number): number {
  const angle = Math.min(distanceKm / EARTH_RADIUS_KM, Math.PI);
  return 2 * EARTH_RADIUS_KM * Math.sin(angle / 2);
}

/** Parameters $1 to $7 of the predicate, in this order. */
function predicateParams(search: WallSearch): unknown[] {
  return [
    search.viewerId,
    search.gender,
    search.seeking,
    earthPoint(search.lon, search.lat),
    chordKm(search.distanceKm),
    search.bornFrom,
    search.bornUntil,
  ];
}

const HERE = 'cube($4::float8[])';

/**
 * Members of `u` who match the search. The box lets the pair's index find the members near by;
 * the distance check then keeps those inside the circle. The lists of members left out are
 * read once per query, not once per member.
 */
const MATCHES = `u.gender = $2 AND u.seeking = $3 AND u.active AND NOT u.privacy
  AND u.earth <@ cube_enlarge(${HERE}, $5, 3)
  AND cube_distance(u.earth, ${HERE}) <= $5
  AND u.dob >= $6 AND u.dob <= $7
  AND u.id <> $1
  AND NOT coalesce(u.removed_users ? $1, false)
  AND NOT coalesce((SELECT v.removed_users FROM users v WHERE v.id = $1) ? u.id, false)
  AND u.id NOT IN (SELECT receiver_id FROM chats WHERE user_id = $1
    UNION ALL SELECT user_id FROM chats WHERE receiver_id = $1)
  AND u.id NOT IN (SELECT user_id FROM banned_users
    WHERE user_id IS NOT NULL AND (ends_at IS NULL OR ends_at > now()))`;

const ACTIVE_BOOSTS = `SELECT user_id, sum(coalesce(value, 1)) AS level FROM boosts
  WHERE created_at > now() - ${BOOST_LIFETIME} GROUP BY user_id`;

/**
 * The boosted are those whose stored level and purchases both say so: every purchase writes the
 * level with it, so a stored 0 beside current purchases is an administrator's word and counts as
 * unboosted. Either way each match is in exactly one of the two lists.
 */
const UNBOOSTED = `${MATCHES} AND (u.boost <= 0 OR u.id NOT IN (SELECT user_id FROM active_boosts))`;

/**
 * The order is total: active boosts (more first), then distance, then newer accounts, then id.
 * Boosted members are few, so each is looked up by id. The others come from the pair's index
 * nearest first, which stops once the page is full; that order knows only the distance, so the
 * page is then taken, in the whole order, from the circle that those nearest fill.
 */
const PAGE = `WITH active_boosts AS MATERIALIZED (${ACTIVE_BOOSTS}),
boosted AS (
  SELECT u.id, round(b.level)::integer AS level, cube_distance(u.earth, ${HERE}) AS chord,
    u.created_at
  FROM users u JOIN active_boosts b ON b.user_id = u.id
  WHERE u.boost > 0 AND ${MATCHES}
  ORDER BY level DESC, chord, u.created_at DESC, u.id LIMIT $8
),
filled AS (
  SELECT max(chord) AS chord FROM (
    SELECT u.earth <-> ${HERE} AS chord FROM users u WHERE ${UNBOOSTED}
    ORDER BY u.earth <-> ${HERE} LIMIT $8
  ) nearest
),
near AS (
  SELECT u.id, 0 AS level, cube_distance(u.earth, ${HERE}) AS chord, u.created_at
  FROM users u
  WHERE ${UNBOOSTED}
    AND u.earth <@ cube_enlarge(${HERE}, (SELECT chord FROM filled), 3)
    AND cube_distance(u.earth, ${HERE}) <= (SELECT chord FROM filled)
  ORDER BY chord, u.created_at DESC, u.id LIMIT $8
),
page AS (
  SELECT * FROM boosted UNION ALL SELECT * FROM near
  ORDER BY level DESC, chord, created_at DESC, id LIMIT $8
)
SELECT page.id, page.level, users.doc,
  picture.id AS image_id, picture.filepicker_id, picture.featured
FROM page JOIN users ON users.id = page.id
LEFT JOIN LATERAL (
  SELECT i.id, i.filepicker_id, i.featured FROM images i WHERE i.user_id = page.id
  ORDER BY i.featured DESC, i.created_at, i.id LIMIT 1
) picture ON true
ORDER BY page.level DESC, page.chord, page.created_at DESC, page.id`;

interface PageRow {
  id: string;
  level: number;
  doc: unknown;
  image_id: string | null;
  filepicker_id: string | null;
  featured: boolean | null;
}

function toWallUser(row: PageRow): WallUser {
  const member = publicMember({ ...fromDocument<Omit<UserRecord, '_id'>>(row.doc), _id: row.id });
  // The stored level may still count a purchase that lapsed since the last sweep.
  const profile = { ...member.profile, boost: row.level };
  const user: WallUser = { ...member, profile };
  if (row.image_id !== null && row.filepicker_id !== null) {
    const picture: ImageRecord = {
      _id: row.image_id,
      userId: row.id,
      filepickerId: row.filepicker_id,
      featured: row.featured ?? false,
    };
    user.filepicker = picture;
  }
  return user;
}

/**
 * Runs a wall query with bitmap scans off. The planner guesses the share of members inside a
 * box on the `earth` index with a fixed figure, far too small where members are many, and then
 * prefers a bitmap scan of everybody in the circle (sorted afterwards) over the index's
 * nearest-first walk that stops at the page's end, or over a count from the index alone.
 */
function withWallPlan<T>(db: Database, run: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query('SET LOCAL enable_bitmapscan = off');
    return run(tx);
  });
}

/** The first `limit` members of the wall (at most `WALL_PAGE_MAX`), in the wall's order. */
export async function findWallUsers(
  db: Database,
  search: WallSearch,
  limit: number,
): Promise<WallUser[]> {
  const capped = Math.max(0, Math.min(Math.floor(limit), WALL_PAGE_MAX));
  if (capped === 0) return [];
  const { rows } = await withWallPlan(db, (q) =>
    q.query<PageRow>(PAGE, [...predicateParams(search), capped]),
  );
  return rows.map(toWallUser);
}

/**
 * Whether nothing between the viewer and this member keeps the member off the viewer's wall
 * (a removal either way, a chat, a ban in force): the part of the wall's predicate that a
 * change of the member's own place does not touch. False when the member is gone.
 */
export async function wallRelationsOpen(
  q: Queryable,
  viewerId: string,
  memberId: string,
): Promise<boolean> {
  const { rows } = await q.query<{ open: boolean }>(
    `SELECT NOT coalesce(u.removed_users ? $1, false)
       AND NOT coalesce((SELECT v.removed_users FROM users v WHERE v.id = $1) ? u.id, false)
       AND u.id NOT IN (SELECT receiver_id FROM chats WHERE user_id = $1
         UNION ALL SELECT user_id FROM chats WHERE receiver_id = $1)
       AND u.id NOT IN (SELECT user_id FROM banned_users
         WHERE user_id IS NOT NULL AND (ends_at IS NULL OR ends_at > now())) AS open
     FROM users u WHERE u.id = $2`,
    [viewerId, memberId],
  );
  return rows[0]?.open === true;
}

export async function countWallUsers(db: Database, search: WallSearch): Promise<number> {
  const { rows } = await withWallPlan(db, (q) =>
    q.query<{ count: number }>(
      `SELECT count(*)::integer AS count FROM users u WHERE ${MATCHES}`,
      predicateParams(search),
    ),
  );
  return rows[0]?.count ?? 0;
}
