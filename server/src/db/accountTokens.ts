/** Single-use tokens of the e-mail links (verification and password reset), stored hashed. */
import type { Queryable } from './database.ts';

export type AccountTokenPurpose = 'verify-email' | 'reset-password';

export interface AccountToken {
  userId: string;
  address: string;
  purpose: AccountTokenPurpose;
}

export async function insertAccountToken(
  q: Queryable,
  token: AccountToken & { hash: string; expiresAt: Date },
): Promise<void> {
  await q.query(
    `INSERT INTO account_tokens (token_hash, purpose, user_id, address, expires_at)
     VALUES ($1, $2, $3, $4, $5)`,
    [token.hash, token.purpose, token.userId, token.address, token.expiresAt],
  );
}

/**
 * Marks an unused, unexpired token of that purpose as used and answers what it was for; null
 * when there is no such token. Spending is one statement, so a token works once even when two
 * requests race for it.
 */
export async function spendAccountToken(
  q: Queryable,
  hash: string,
  purpose: AccountTokenPurpose,
): Promise<AccountToken | null> {
  const { rows } = await q.query<{ user_id: string; address: string }>(
    `UPDATE account_tokens SET used_at = now()
     WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > now()
     RETURNING user_id, address`,
    [hash, purpose],
  );
  const row = rows[0];
  return row ? { userId: row.user_id, address: row.address, purpose } : null;
}

/** Ends every token of that purpose the member still holds. */
export async function spendAccountTokensOf(
  q: Queryable,
  userId: string,
  purpose: AccountTokenPurpose,
): Promise<void> {
  await q.query(
    `UPDATE account_tokens SET used_at = now()
     WHERE user_id = $1 AND purpose = $2 AND used_at IS NULL`,
    [userId, purpose],
  );
}

/** When the member was last sent a token of that purpose, if ever. */
export async function lastAccountTokenAt(
  q: Queryable,
  userId: string,
  purpose: AccountTokenPurpose,
): Promise<Date | null> {
  const { rows } = await q.query<{ created_at: Date }>(
    `SELECT created_at FROM account_tokens WHERE user_id = $1 AND purpose = $2
     ORDER BY created_at DESC LIMIT 1`,
    [userId, purpose],
  );
  return rows[0]?.created_at ?? null;
}
