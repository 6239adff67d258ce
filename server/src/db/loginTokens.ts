/** Resume tokens: only their SHA-256 hashes are stored. */
import type { Queryable } from './database.ts';
import type { ActiveBan } from './moderation.ts';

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

/** A resume sign-in to check: the hash of its token, and the address it comes from. */
export interface ResumeRequest {
  hash: string;
  address: string;
}

/**
 * A live token's member and expiry, whether a ban holds now on the member or the address, and
 * whether the member's first address (the one a username signs in with) is unverified.
 */
export interface ResumeSession {
  userId: string;
  expiresAt: Date;
  ban: ActiveBan | null;
  unverified: boolean;
}

/** One key per request, for reading many requests at once. */
export const resumeKey = (request: ResumeRequest) =>
  JSON.stringify([request.hash, request.address]);

/**
 * Checks many resume sign-ins in one statement; answers those whose token is live, by
 * `resumeKey`. The bans are those `findActiveBan` finds.
 */
export async function findResumeSessions(
  q: Queryable,
  keys: readonly string[],
): Promise<Map<string, ResumeSession>> {
  const requests = keys.map((key) => JSON.parse(key) as [string, string]);
  const { rows } = await q.query<{
    hash: string;
    address: string;
    user_id: string;
    expires_at: Date;
    bans: number;
    forever: boolean;
    ends_at: Date | null;
    unverified: boolean;
  }>(
    `SELECT k.hash, k.address, t.user_id, t.expires_at, ban.bans, ban.forever, ban.ends_at,
       coalesce(u.doc #>> '{emails,0,verified}' = 'false', false) AS unverified
     FROM unnest($1::text[], $2::text[]) AS k(hash, address)
     JOIN login_tokens t ON t.token_hash = k.hash AND t.expires_at > now()
     JOIN users u ON u.id = t.user_id
     CROSS JOIN LATERAL (
       SELECT count(*)::int AS bans, bool_or(b.ends_at IS NULL) AS forever, max(b.ends_at) AS ends_at
       FROM banned_users b
       WHERE (b.user_id = t.user_id OR b.ipaddress = k.address)
         AND (b.ends_at IS NULL OR b.ends_at > now())) AS ban`,
    [requests.map(([hash]) => hash), requests.map(([, address]) => address)],
  );
  return new Map(
    rows.map((row) => [
      resumeKey(row),
      {
        userId: row.user_id,
        expiresAt: row.expires_at,
        ban: row.bans === 0 ? null : { endsAt: row.forever ? null : row.ends_at },
        unverified: row.unverified,
      },
    ]),
  );
}

export async function deleteLoginToken(q: Queryable, hash: string): Promise<void> {
  await q.query('DELETE FROM login_tokens WHERE token_hash = $1', [hash]);
}

export async function deleteLoginTokensOf(q: Queryable, userId: string): Promise<void> {
  await q.query('DELETE FROM login_tokens WHERE user_id = $1', [userId]);
}
