/** Boost purchases; a boost lifts the buyer in searches for seven days after `createdAt`. */
import type { BoostRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

/**
 * The two nullable columns hold null when insertBoost was called without an amount or a value.
 */
interface BoostRow {
  id: string;
  user_id: string;
  created_at: Date;
  amount: number | null;
  value: number | null;
}

/**
 * Null columns are left out rather than copied: a row with amount 5 and value null becomes a
 * record with `amount: 5` and no `value` key.
 */
function toRecord(row: BoostRow): BoostRecord {
  return {
    _id: row.id,
    userId: row.user_id,
    createdAt: row.created_at,
    ...(row.amount === null ? {} : { amount: row.amount }),
    ...(row.value === null ? {} : { value: row.value }),
  };
}

/** The member's purchases, newest first. */
export async function findMemberBoosts(q: Queryable, userId: string): Promise<BoostRecord[]> {
  // Rows that share a created_at are ordered by id, so the list keeps the same order from read to
  // read.
  const { rows } = await q.query<BoostRow>(
    `SELECT id, user_id, created_at, amount, value FROM boosts
     WHERE user_id = $1 ORDER BY created_at DESC, id`,
    [userId],
  );
  return rows.map(toRecord);
}

export async function insertBoost(
  w: Writer,
  boost: { userId: string; amount?: number; value?: number },
): Promise<BoostRecord> {
  // The database fills in created_at, and RETURNING brings it back without a second read.
  const { rows } = await w.query<BoostRow>(
    `INSERT INTO boosts (id, user_id, amount, value) VALUES ($1, $2, $3, $4)
     RETURNING id, user_id, created_at, amount, value`,
    [newId(), boost.userId, boost.amount ?? null, boost.value ?? null],
  );
  w.announce([topics.memberBoosts(boost.userId)]);
  return toRecord(rows[0]!);
}
