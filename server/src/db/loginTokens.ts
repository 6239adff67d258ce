/** Resume tokens: only their SHA-256 hashes are stored. */
import type { Queryable } from './database.ts';

export async function insertLoginToken(
  q: Queryable,
  token: { hash: string; userId: string; expiresAt: Date },
): Promise<void> {
  await q.query('INSERT INTO login_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
    token.hash,
    token.userId,
    token.expiresAt,
  ]);
}

/** The member and expiry of a token that has not expired yet. */
export async function findLiveLoginToken(
  q: Queryable,
  hash: string,
): Promise<{ userId: string; expiresAt: Date } | null> {
  const { rows } = await q.query<{ user_id: string; expires_at: Date }>(
    'SELECT user_id, expires_at FROM login_tokens WHERE token_hash = $1 AND expires_at > now()',
    [hash],
  );
  const row = rows[0];
  return row ? { userId: row.user_id, expiresAt: row.expires_at } : null;
}

export async function deleteLoginToken(q: Queryable, hash: string): Promise<void> {
  await q.query('DELETE FROM login_tokens WHERE token_hash = $1', [hash]);
}

export async function deleteLoginTokensOf(q: Queryable, userId: string): Promise<void> {
  await q.query('DELETE FROM login_tokens WHERE user_id = $1', [userId]);
}
