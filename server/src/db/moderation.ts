/** Ban records (`bannedusers`) and flags raised by members against members (`flaggedusers`). */
import type { BannedUserRecord, FlaggedUserRecord } from '@tandry/model';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import { cleanRecord } from './validation.ts';

/** A ban without `endsAt` holds until it is removed. */
export async function insertBan(
  q: Queryable,
  record: Omit<BannedUserRecord, '_id'>,
  endsAt: Date | null = null,
): Promise<BannedUserRecord> {
  const clean = cleanRecord('BannedUsers', record, { insert: true });
  const id = newId();
  await q.query(
    'INSERT INTO banned_users (id, ipaddress, user_id, banned_at, ends_at) VALUES ($1, $2, $3, $4, $5)',
    [id, clean.ipaddress ?? null, clean.user ?? null, clean.date, endsAt],
  );
  return { ...clean, _id: id };
}

export interface ActiveBan {
  /** When the last of the bans that hold ends; null while one holds for good. */
  endsAt: Date | null;
}

/** The bans naming this member or this client address that hold now, taken together. */
export async function findActiveBan(
  q: Queryable,
  who: { userId?: string | null; address?: string | null },
): Promise<ActiveBan | null> {
  if (!who.userId && !who.address) return null;
  const { rows } = await q.query<{ bans: number; forever: boolean; ends_at: Date | null }>(
    `SELECT count(*)::int AS bans, bool_or(ends_at IS NULL) AS forever, max(ends_at) AS ends_at
     FROM banned_users
     WHERE (user_id = $1 OR ipaddress = $2) AND (ends_at IS NULL OR ends_at > now())`,
    [who.userId ?? null, who.address ?? null],
  );
  const row = rows[0];
  if (!row || row.bans === 0) return null;
  return { endsAt: row.forever ? null : row.ends_at };
}

/** Whether a ban that holds now names this member or this client address. */
export async function hasBan(
  q: Queryable,
  who: { userId?: string | null; address?: string | null },
): Promise<boolean> {
  return (await findActiveBan(q, who)) !== null;
}

/** Stores the flag; answers false when that member had flagged that member before. */
export async function insertFlag(
  q: Queryable,
  record: Omit<FlaggedUserRecord, '_id'>,
): Promise<boolean> {
  const clean = cleanRecord('FlaggedUsers', record, { insert: true });
  const { rowCount } = await q.query(
    `INSERT INTO flagged_users (id, user_id, by_user_id, reason, flagged_at)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT (user_id, by_user_id) DO NOTHING`,
    [newId(), clean.user, clean.by, clean.reason, clean.date],
  );
  return rowCount > 0;
}
