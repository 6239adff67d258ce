/*
 * Checks the plain functions behind the transactions page, and the card year list of
 * `boostForm.ts`, against a fixed clock. Ages are subtracted from that clock, so the seven-day
 * limit can be tested to the minute whatever the real date is.
 */
import { describe, expect, it } from 'vitest';
import type { BoostRecord } from '@tandry/model';
import { cardMonths } from './boostForm.ts';
import { getAmount, getBoost, getState, getValue } from './transactions.ts';

/**
 * Months count from 0, so this is noon on 15 June 2026 in local time, and the limit in `getState`
 * falls at noon on 8 June.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);
const minutes = (n: number) => n * 60_000;
const before = (ms: number) => new Date(now.getTime() - ms);

describe('transactions values', () => {
  // The comparison is strict: exactly seven days old is already "Expired", one minute less is
  // still "Active".
  it.each([
    { age: minutes(6 * 24 * 60 + 23 * 60), state: 'Active' },
    { age: minutes(7 * 24 * 60), state: 'Expired' },
    { age: minutes(7 * 24 * 60 + 1), state: 'Expired' },
    { age: minutes(7 * 24 * 60 - 1), state: 'Active' },
    { age: 0, state: 'Active' },
  ])('a purchase $age ms old is $state', ({ age, state }) => {
    expect(getState(before(age), now)).toBe(state);
    expect(getState(before(age).toISOString(), now)).toBe(state);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    ['', 1],
    [5, 5],
    [20, 20],
  ])('amount and value %s show as %s', (given, shown) => {
    expect(getAmount(given)).toBe(shown);
    expect(getValue(given)).toBe(shown);
  });

  it("lists the member's own records newest first, and false when there are none", () => {
    const record = (id: string, userId: string, minutesAgo: number): BoostRecord => ({
      _id: id,
      userId,
      createdAt: before(minutes(minutesAgo)),
    });
    // Listed out of order on purpose: "a" is 30 minutes old and "c" 5, so "c" must come first.
    const records = [
      record('a', 'ann', 30),
      record('b', 'bob', 1),
      record('c', 'ann', 5),
      record('d', '', 2),
    ];
    expect((getBoost(records, 'ann') || []).map((r) => r._id)).toEqual(['c', 'a']);
    // A null user id is compared as the empty string, so it matches record "d". The `|| []` only
    // turns a possible `false` into something `map` accepts.
    expect((getBoost(records, null) || []).map((r) => r._id)).toEqual(['d']);
    expect(getBoost(records, 'cat')).toBe(false);
  });

  it('offers this year and the next twenty as card years', () => {
    const years = cardMonths(now);
    expect(years).toHaveLength(21);
    expect(years[0]).toEqual({ year: '2026', short: '26' });
    expect(years[20]).toEqual({ year: '2046', short: '46' });
  });
});
