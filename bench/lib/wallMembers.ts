/**
 * Members for the wall benchmark, written by the database itself (generate_series), spread over
 * the country the way a member base is: most in a few cities, some anywhere. The viewers are
 * men seeking women in the largest city, searching 100 km for ages 25 to 45.
 */
import type { Queryable } from '@tandry/server/db/database.ts';

/** Cities as [longitude, latitude, share of members]; the rest are spread over the land box. */
const cities: [number, number, number][] = [
  [151.21, -33.87, 0.25],
  [144.96, -37.81, 0.22],
  [153.03, -27.47, 0.12],
  [115.86, -31.95, 0.1],
  [138.6, -34.93, 0.07],
  [153.4, -28.0, 0.03],
  [149.13, -35.28, 0.02],
  [151.78, -32.93, 0.02],
  [147.33, -42.88, 0.01],
  [130.84, -12.46, 0.01],
];
/** How far members spread around their city, in kilometres (one standard deviation). */
const SPREAD_KM = 25;
const BATCH = 50_000;
export const VIEWERS = 50;

function citiesTable(): string {
  let from = 0;
  const rows = cities.map(([lon, lat, share]) => {
    const row = `(${lon}, ${lat}, ${from}, ${from + share})`;
    from += share;
    return row;
  });
  return `cities (lon, lat, lo, hi) AS (VALUES ${rows.join(', ')})`;
}

const date = (sql: string) =>
  `jsonb_build_object('$date', (extract(epoch FROM ${sql}) * 1000)::bigint)`;

function memberInsert(): string {
  return `WITH ${citiesTable()},
  draws AS (
    SELECT n, random() AS r, random() AS u1, random() AS u2, random() AS u3, random() AS u4,
      random() AS g, random() AS s, random() AS a, random() AS hidden, random() AS t
    FROM generate_series($1::integer, $2::integer) AS n
  ),
  placed AS (
    SELECT d.*, c.lon AS clon, c.lat AS clat FROM draws d
    LEFT JOIN cities c ON d.r >= c.lo AND d.r < c.hi
  ),
  members AS (
    SELECT n, g, s, a, hidden, t,
      CASE WHEN clon IS NULL THEN 115 + 38 * u3
        ELSE clon + ${SPREAD_KM} / (111.19 * cos(radians(clat)))
          * sqrt(-2 * ln(greatest(u1, 1e-12))) * cos(2 * pi() * u2) END AS lon,
      CASE WHEN clat IS NULL THEN -38 + 26 * u4
        ELSE clat + ${SPREAD_KM} / 111.19 * sqrt(-2 * ln(greatest(u1, 1e-12))) * sin(2 * pi() * u2)
        END AS lat
    FROM placed
  )
  INSERT INTO users (id, doc)
  SELECT 'bench' || lpad(n::text, 8, '0'), jsonb_build_object(
    'username', 'bench_' || n,
    'emails', jsonb_build_array(jsonb_build_object('address', 'bench' || n || '@example.com',
      'verified', true)),
    'createdAt', ${date("now() - t * interval '900 days'")},
    'status', jsonb_build_object('online', t < 0.05),
    'profile', jsonb_build_object(
      'firstName', 'Member ' || n,
      'gender', CASE WHEN g < 0.5 THEN 'M' ELSE 'F' END,
      'seeking', CASE WHEN (g < 0.5) = (s < 0.9) THEN 'F' ELSE 'M' END,
      'dob', ${date("now() - (18 + 52 * a) * interval '365.25 days'")},
      'loc', jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(lon, lat)),
      'ageRange', jsonb_build_object('lower', 25, 'upper', 45),
      'distance', 100,
      'privacy', hidden < 0.02,
      'active', hidden < 0.02 OR hidden > 0.04,
      'boost', 0))
  FROM members`;
}

/** `count` members with ids bench00000001 and on; the first `VIEWERS` are the viewers. */
export async function seedWallMembers(q: Queryable, count: number): Promise<void> {
  for (let from = 1; from <= count; from += BATCH) {
    await q.query(memberInsert(), [from, Math.min(count, from + BATCH - 1)]);
  }
  await q.query(
    `UPDATE users SET doc = jsonb_set(jsonb_set(jsonb_set(jsonb_set(doc,
       '{profile,gender}', '"M"'), '{profile,seeking}', '"F"'),
       '{profile,loc,coordinates}', jsonb_build_array(151.21 + (random() - 0.5) * 0.2,
         -33.87 + (random() - 0.5) * 0.2)), '{profile,privacy}', 'false')
     WHERE id <= 'bench' || lpad($1::text, 8, '0')`,
    [VIEWERS],
  );
  // One member in 300 bought boosts this week, as many again bought some that lapsed.
  await q.query(
    `INSERT INTO boosts (id, user_id, created_at, amount, value)
     SELECT 'boost' || id || k, id, now() - (k * 5 + (hashtext(id) & 3)) * interval '1 day', 5,
       1 + (hashtext(id) & 7)
     FROM users, generate_series(0, 1) AS k WHERE hashtext(id) % 300 = 0`,
  );
  // Their levels, as each purchase sets them.
  await q.query(
    `UPDATE users SET doc = jsonb_set(doc, '{profile,boost}', to_jsonb(b.level))
     FROM (SELECT user_id, sum(value)::integer AS level FROM boosts
       WHERE created_at > now() - interval '7 days' GROUP BY user_id) b
     WHERE users.id = b.user_id`,
  );
  // Pages marked all-visible let counts read the index alone, as autovacuum soon has it on a
  // running service. Right after the bulk load one pass leaves most pages unmarked; a second
  // pass marks them.
  await q.query('VACUUM (FREEZE, ANALYZE) users');
  await q.query('VACUUM (FREEZE) users');
  await q.query('VACUUM (FREEZE, ANALYZE) boosts');
}

export const viewerIds = Array.from(
  { length: VIEWERS },
  (_, i) => 'bench' + String(i + 1).padStart(8, '0'),
);

export function randomMemberIds(count: number, size: number): string[] {
  return Array.from(
    { length: size },
    () => 'bench' + String(1 + Math.floor(Math.random() * count)).padStart(8, '0'),
  );
}
