/** The values of the transactions page, as plain functions of the records and the clock. */
import type { BoostRecord } from '@tandry/model';

const SEVEN_DAYS_BACK = 7;

/** The member's records, newest first; false when there are none. */
export function getBoost(
  records: readonly BoostRecord[],
  userId: string | null,
): BoostRecord[] | false {
  const own = records
    .filter((record) => (record.userId ?? '') === (userId ?? ''))
    .sort((a, b) => new Date(b.createdAt).getTime() - new Date(a.createdAt).getTime());
  return own.length > 0 ? own : false;
}

/** "Active" while the purchase is later than seven calendar days before now, same time of day. */
export function getState(createdAt: Date | string, now: Date = new Date()): 'Active' | 'Expired' {
  const limit = new Date(now);
  limit.setDate(limit.getDate() - SEVEN_DAYS_BACK);
  return new Date(createdAt).getTime() > limit.getTime() ? 'Active' : 'Expired';
}

/** 1 when the amount is absent, 0 or empty. */
export const getAmount = (amount: unknown) => (amount ? amount : 1);
/** 1 when the value is absent, 0 or empty. */
export const getValue = (value: unknown) => (value ? value : 1);
