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
 * Members of `t` who match the search. The box lets the pair's index find the members near by;
 * the distance check then keeps those inside the circle. The lists of members left out are
 * read once per query, not once per member. Everything here is in the pair's index.
 */
const matchesOf = (t: string) => `${t}.gender = $2 AND ${t}.seeking = $3 AND ${t}.active
  AND NOT ${t}.privacy
  AND ${t}.earth <@ cube_enlarge(${HERE}, $5, 3)
  AND cube_distance(${t}.earth, ${HERE}) <= $5
  AND ${t}.dob >= $6 AND ${t}.dob <= $7
  AND ${t}.id <> $1
  AND NOT coalesce(${t}.removed_users ? $1, false)
  AND NOT coalesce((SELECT v.removed_users FROM users v WHERE v.id = $1) ? ${t}.id, false)
  AND ${t}.id NOT IN (SELECT receiver_id FROM chats WHERE user_id = $1
    UNION ALL SELECT user_id FROM chats WHERE receiver_id = $1)
  AND ${t}.id NOT IN (SELECT user_id FROM banned_users
    WHERE user_id IS NOT NULL AND (ends_at IS NULL OR ends_at > now()))`;

const MATCHES = matchesOf('u');

const ACTIVE_BOOSTS = `SELECT user_id, sum(coalesce(value, 1)) AS level FROM boosts
  WHERE created_at > now() - ${BOOST_LIFETIME} GROUP BY user_id`;

/**
 * The boosted are those whose stored level and purchases both say so: every purchase writes the
 * level with it, so a stored 0 beside current purchases is an administrator's word and counts as
 * unboosted. Either way each match is in exactly one of the two lists.
 */
const NOT_BOOSTED = '(u.boost <= 0 OR u.id NOT IN (SELECT user_id FROM active_boosts))';
const UNBOOSTED = `${MATCHES} AND ${NOT_BOOSTED}`;

/** The order of a page; `chord` is the straight line to the asker's place. */
const ORDER = 'level DESC, chord, created_at DESC, id';

/**
 * Where the member that a page continues after stands in this asker's order, read from their
 * row whether or not they still match (a chat started from the wall takes them off it).
 */
const CURSOR = `SELECT CASE WHEN c.boost > 0
    THEN coalesce((SELECT round(b.level)::integer FROM active_boosts b WHERE b.user_id = c.id), 0)
    ELSE 0 END AS level,
  c.earth <-> ${HERE} AS chord, c.created_at, c.id
FROM users c WHERE c.id = $9 AND c.earth IS NOT NULL`;

/** One key of the cursor, read once per query. */
const cursorKey = (key: string) => `(SELECT ${key} FROM cursor)`;

/** A row of the given order keys comes after the cursor in the wall's order. */
function after(level: string, chord: string, createdAt: string, id: string): string {
  const k = cursorKey;
  return `(${level} < ${k('level')} OR (${level} = ${k('level')} AND (${chord} > ${k('chord')}
    OR (${chord} = ${k('chord')} AND (${createdAt} < ${k('created_at')}
    OR (${createdAt} = ${k('created_at')} AND ${id} > ${k('id')}))))))`;
}

/**
 * The order is total: active boosts (more first), then distance, then newer accounts, then id.
 * Boosted members are few, so each is looked up by id. The others come from a walk of the
 * pair's index nearest first, which reads the index alone and stops once the page is full and
 * one more member is seen; the rest of each member is read only for those the walk keeps. A
 * page after a member skips, inside the walk, those nearer than that member. The members at the
 * page's last distance are put in the whole order among themselves: when the walk ends among
 * them, everybody at that distance is read.
 */
function pageQuery(continued: boolean): string {
  const boostedAfter = continued
    ? `AND ${after('round(b.level)::integer', `u.earth <-> ${HERE}`, 'u.created_at', 'u.id')}`
    : '';
  const walkFrom = continued
    ? `AND (${cursorKey('level')} > 0 OR w.earth <-> ${HERE} >= ${cursorKey('chord')})`
    : '';
  const walkAfter = continued ? `AND ${after('0', 'walk.chord', 'u.created_at', 'u.id')}` : '';
  const nearAfter = continued
    ? `AND ${after('0', `u.earth <-> ${HERE}`, 'u.created_at', 'u.id')}`
    : '';
  return `WITH active_boosts AS MATERIALIZED (${ACTIVE_BOOSTS}),
${continued ? `cursor AS MATERIALIZED (${CURSOR}),` : ''}
boosted AS (
  SELECT u.id, round(b.level)::integer AS level, u.earth <-> ${HERE} AS chord, u.created_at
  FROM users u JOIN active_boosts b ON b.user_id = u.id
  WHERE u.boost > 0 AND ${MATCHES} ${boostedAfter}
  ORDER BY ${ORDER} LIMIT $8
),
nearest AS MATERIALIZED (
  SELECT id, chord, created_at, row_number() OVER (ORDER BY chord) AS n FROM (
    SELECT u.id, walk.chord, u.created_at FROM (
      SELECT w.id, w.earth <-> ${HERE} AS chord FROM users w
      WHERE ${matchesOf('w')} ${walkFrom}
      ORDER BY w.earth <-> ${HERE} OFFSET 0
    ) walk JOIN users u ON u.id = walk.id
    WHERE ${NOT_BOOSTED} ${walkAfter}
    ORDER BY walk.chord LIMIT $8 + 1
  ) walked
),
edge AS (
  SELECT max(chord) FILTER (WHERE n <= $8) AS chord,
    coalesce(bool_or(n = $8 + 1), false)
      AND max(chord) = max(chord) FILTER (WHERE n <= $8) AS tied
  FROM nearest
),
near AS (
  SELECT id, 0 AS level, chord, created_at FROM nearest
  WHERE n <= $8 AND NOT (SELECT tied FROM edge)
  UNION ALL (
    SELECT u.id, 0 AS level, u.earth <-> ${HERE} AS chord, u.created_at FROM users u
    WHERE (SELECT tied FROM edge) AND ${UNBOOSTED} ${nearAfter}
      AND u.earth <@ cube_enlarge(${HERE}, (SELECT chord FROM edge), 3)
      AND u.earth <-> ${HERE} <= (SELECT chord FROM edge)
    ORDER BY chord, u.created_at DESC, u.id LIMIT $8
  )
),
page AS (
  SELECT * FROM boosted UNION ALL SELECT * FROM near
  ORDER BY ${ORDER} LIMIT $8
)
SELECT page.id, page.level, users.doc,
  picture.id AS image_id, picture.filepicker_id, picture.featured
FROM page JOIN users ON users.id = page.id
LEFT JOIN LATERAL (
  SELECT i.id, i.filepicker_id, i.featured FROM images i WHERE i.user_id = page.id
  ORDER BY i.featured DESC, i.created_at, i.id LIMIT 1
) picture ON true
ORDER BY page.level DESC, page.chord, page.created_at DESC, page.id`;
}

const FIRST_PAGE = pageQuery(false);
const NEXT_PAGE = pageQuery(true);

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

/** The member a page was asked to continue after has no place in the order any more. */
export class WallCursorGone extends Error {}

/**
 * The first `limit` members of the wall in the wall's order, or, with `afterId`, the `limit`
 * that follow that member.
 */
export async function findWallUsers(
  db: Database,
  search: WallSearch,
  limit: number,
  afterId?: string,
): Promise<WallUser[]> {
  const size = Math.max(0, Math.floor(limit));
  if (size === 0) return [];
  const params = [...predicateParams(search), size];
  const { rows } = await withWallPlan(db, async (q) => {
    if (afterId === undefined) return q.query<PageRow>(FIRST_PAGE, params);
    const page = await q.query<PageRow>(NEXT_PAGE, [...params, afterId]);
    if (page.rows.length === 0) {
      const cursor = await q.query('SELECT 1 FROM users WHERE id = $1 AND earth IS NOT NULL', [
        afterId,
      ]);
      if (cursor.rows.length === 0) throw new WallCursorGone(afterId);
    }
    return page;
  });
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
