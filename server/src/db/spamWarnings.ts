/** Each "spam" answer a member got, kept so that a run of them within a day can end in a ban. */
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';

/**
 * Notes one warning and answers how many the member got since `since`, this one included. The
 * member's warnings from before `since` no longer count, and go.
 */
export async function addSpamWarning(
  q: Queryable,
  userId: string,
  at: Date,
  since: Date,
): Promise<number> {
  await q.query('DELETE FROM spam_warnings WHERE user_id = $1 AND warned_at <= $2', [
    userId,
    since,
  ]);
  await q.query('INSERT INTO spam_warnings (id, user_id, warned_at) VALUES ($1, $2, $3)', [
    newId(),
    userId,
    at,
  ]);
  const { rows } = await q.query<{ warnings: number }>(
    'SELECT count(*)::int AS warnings FROM spam_warnings WHERE user_id = $1',
    [userId],
  );
  return rows[0]?.warnings ?? 0;
}
