/**
 * A member's boost level: how many boosts they bought in the last seven days. The level is kept
 * in `profile.boost` for the boost button and the wall's flash mark; the wall's order reads the
 * purchases themselves, so it never rests on a level that the sweep has not lowered yet.
 */
import type { Queryable } from '../db/database.ts';
import { updateUserDoc } from '../db/users.ts';
import type { Writer } from '../db/writer.ts';

/** How long a purchase lifts its buyer, as SQL. */
export const BOOST_LIFETIME = "interval '7 days'";

/** A purchase without a `value` counts as one boost. */
const ACTIVE_BOOSTS = `SELECT coalesce(round(sum(coalesce(value, 1))), 0)::integer AS level
  FROM boosts WHERE user_id = $1 AND created_at > now() - ${BOOST_LIFETIME}`;

export async function activeBoostLevel(q: Queryable, userId: string): Promise<number> {
  const { rows } = await q.query<{ level: number }>(ACTIVE_BOOSTS, [userId]);
  return Math.max(0, rows[0]?.level ?? 0);
}

/**
 * Sets the member's `profile.boost` to their active level and answers it. Inside a purchase's
 * transaction the member change is announced when the purchase commits.
 */
export async function refreshBoostLevel(w: Writer, userId: string): Promise<number> {
  const level = await activeBoostLevel(w, userId);
  const { rows } = await w.query<{ boost: number }>('SELECT boost FROM users WHERE id = $1', [
    userId,
  ]);
  if (rows[0] && rows[0].boost !== level) {
    await updateUserDoc(w, userId, { $set: { 'profile.boost': level } });
  }
  return level;
}

/** Members whose stored level is above what their purchases of the last seven days give. */
async function membersWithLapsedBoosts(q: Queryable): Promise<string[]> {
  const { rows } = await q.query<{ id: string }>(
    `SELECT u.id FROM users u
     WHERE u.boost > 0 AND u.boost <> (
       SELECT coalesce(round(sum(coalesce(b.value, 1))), 0)::integer FROM boosts b
       WHERE b.user_id = u.id AND b.created_at > now() - ${BOOST_LIFETIME})`,
  );
  return rows.map((row) => row.id);
}

/** The periodic job: lowers the level of every member whose purchases passed seven days. */
export async function lowerLapsedBoostLevels(w: Writer): Promise<number> {
  const ids = await membersWithLapsedBoosts(w);
  for (const id of ids) await refreshBoostLevel(w, id);
  return ids.length;
}
