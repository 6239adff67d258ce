/**
 * Fixed-window counters kept in the database, so that every server process sharing it counts
 * the same attempts.
 */
import type { Queryable } from './database.ts';

/** Counts one hit for `key` and answers the hits of the current window, this one included. */
export async function hitRateLimit(q: Queryable, key: string, windowMs: number): Promise<number> {
  return (await countRateLimitHit(q, key, windowMs)).hits;
}

/** The same, with the moment the current window ends, so that a refusal can say when to retry. */
export async function countRateLimitHit(
  q: Queryable,
  key: string,
  windowMs: number,
): Promise<{ hits: number; windowEnds: Date }> {
  const { rows } = await q.query<{ hits: number; window_ends: Date }>(
    `INSERT INTO rate_limits AS r (key, window_start, hits) VALUES ($1, now(), 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN r.window_start <= now() - make_interval(secs => $2) THEN 1
                   ELSE r.hits + 1 END,
       window_start = CASE WHEN r.window_start <= now() - make_interval(secs => $2) THEN now()
                           ELSE r.window_start END
     RETURNING hits, window_start + make_interval(secs => $2) AS window_ends`,
    [key, windowMs / 1000],
  );
  const row = rows[0]!;
  return { hits: row.hits, windowEnds: new Date(row.window_ends) };
}

/** Takes back one hit (an attempt that turned out to be legitimate). */
export async function releaseRateLimit(q: Queryable, key: string): Promise<void> {
  await q.query('UPDATE rate_limits SET hits = hits - 1 WHERE key = $1 AND hits > 0', [key]);
}

export async function clearRateLimit(q: Queryable, key: string): Promise<void> {
  await q.query('DELETE FROM rate_limits WHERE key = $1', [key]);
}
