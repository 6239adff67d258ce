/** Ban records (`bannedusers`) and flags raised by members against members (`flaggedusers`). */
import type { BannedUserRecord, FlaggedUserRecord } from '@tandry/model';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import { cleanRecord } from './validation.ts';

export async function insertBan(
  q: Queryable,
  record: Omit<BannedUserRecord, '_id'>,
): Promise<BannedUserRecord> {
  const clean = cleanRecord('BannedUsers', record, { insert: true });
  const id = newId();
  await q.query(
    'INSERT INTO banned_users (id, ipaddress, user_id, banned_at) VALUES ($1, $2, $3, $4)',
    [id, clean.ipaddress ?? null, clean.user ?? null, clean.date],
  );
  return { ...clean, _id: id };
}

/** Whether a ban that holds now names this member or this client address. */
export async function hasBan(
  q: Queryable,
  who: { userId?: string | null; address?: string | null },
): Promise<boolean> {
  if (!who.userId && !who.address) return false;
  const { rows } = await q.query(
    `SELECT 1 FROM banned_users
     WHERE (user_id = $1 OR ipaddress = $2) AND (ends_at IS NULL OR ends_at > now()) LIMIT 1`,
    [who.userId ?? null, who.address ?? null],
  );
  return rows.length > 0;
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
