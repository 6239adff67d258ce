/*
 * Checks that the stored boost level follows the purchases behind it, against one test database
 * and one local bus shared by all the tests. Each test makes its own members, writes purchases
 * with a shifted purchase time, then runs `refreshBoostLevel` or the sweep and reads the level
 * back from the user record. The sweep looks at the whole table and its exact count is asserted,
 * so the tests before it must leave no member with a lapsed level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBus } from '../core/bus.ts';
import { insertBoost } from '../db/boosts.ts';
import type { Database } from '../db/database.ts';
import { openTestDatabase } from '../db/testing.ts';
import { findUserById, insertUser } from '../db/users.ts';
import { directWriter, writeTransaction, type Writer } from '../db/writer.ts';
import { topics } from '../core/api.ts';
import { lowerLapsedBoostLevels, refreshBoostLevel } from './boostLevel.ts';

let db: Database;
const bus = createLocalBus();
let writer: Writer;
let count = 0;

beforeAll(async () => {
  db = await openTestDatabase();
  writer = directWriter(db, bus);
});
afterAll(() => db.close());

/**
 * Writes `boost` straight into the profile with no purchase behind it, which lets a test start
 * from a stored level that has gone stale.
 */
async function member(boost = 0): Promise<string> {
  const n = ++count;
  const user = await insertUser(writer, {
    username: `booster_${n}`,
    emails: [{ address: `booster${n}@example.com`, verified: true }],
    createdAt: new Date(),
    profile: { boost },
  });
  return user._id;
}

/**
 * The purchase is inserted first and then moved back by the database's own clock, the same `now()`
 * that the level query compares with. `value` is left out when not given, so the default of one
 * boost is exercised. The stored level is not touched here.
 */
async function boughtDaysAgo(userId: string, days: number, value?: number) {
  const boost = await insertBoost(writer, { userId, ...(value === undefined ? {} : { value }) });
  await db.query(`UPDATE boosts SET created_at = now() - $2 * interval '1 day' WHERE id = $1`, [
    boost._id,
    days,
  ]);
}

const storedLevel = async (id: string) => (await findUserById(db, id))?.profile?.boost;

describe('boost level', () => {
  // The cases at 6.9 and 7.1 days sit on either side of the limit: 3 + 2 gives 5 while both count,
  // and 2 once the older one has dropped out.
  it.each([
    { purchases: [] as { days: number; value?: number }[], level: 0 },
    { purchases: [{ days: 1, value: 8 }], level: 8 },
    { purchases: [{ days: 1 }], level: 1 },
    {
      purchases: [
        { days: 6.9, value: 3 },
        { days: 0, value: 2 },
      ],
      level: 5,
    },
    {
      purchases: [
        { days: 7.1, value: 3 },
        { days: 0, value: 2 },
      ],
      level: 2,
    },
    { purchases: [{ days: 8, value: 20 }], level: 0 },
  ])(
    'counts purchases of the last seven days (case %#: level $level)',
    async ({ purchases, level }) => {
      const id = await member();
      for (const p of purchases) await boughtDaysAgo(id, p.days, p.value);
      expect(await refreshBoostLevel(writer, id)).toBe(level);
      expect(await storedLevel(id)).toBe(level);
    },
  );

  it('announces the member change when the purchase transaction commits, not before', async () => {
    const id = await member();
    const heard: string[] = [];
    const stop = bus.listen((t) => heard.push(...t));
    await writeTransaction(db, bus, async (tx) => {
      await insertBoost(tx, { userId: id, value: 4 });
      expect(await refreshBoostLevel(tx, id)).toBe(4);
      // The level is already 4 inside the transaction, but a listener must hear nothing yet, since
      // a rollback would make the news false.
      expect(heard).toEqual([]);
    });
    stop();
    expect(heard).toContain(topics.user(id));
    expect(await storedLevel(id)).toBe(4);
  });

  it('the sweep lowers lapsed levels and leaves current ones alone', async () => {
    const lapsed = await member(5);
    await boughtDaysAgo(lapsed, 9, 5);
    // Stored 7 is 5 + 2; the purchase of 5 is nine days old, so the sweep must bring the level
    // down to 2 and not to 0.
    const partly = await member(7);
    await boughtDaysAgo(partly, 9, 5);
    await boughtDaysAgo(partly, 1, 2);
    const current = await member(3);
    await boughtDaysAgo(current, 2, 3);

    // Two members are lowered: 5 to 0 and 7 to 2. The third has 3 stored and 3 bought, so the
    // sweep does not pick them.
    expect(await lowerLapsedBoostLevels(writer)).toBe(2);
    expect(await storedLevel(lapsed)).toBe(0);
    expect(await storedLevel(partly)).toBe(2);
    expect(await storedLevel(current)).toBe(3);
    // A second run finds nothing, because the first left each stored level equal to its purchases.
    expect(await lowerLapsedBoostLevels(writer)).toBe(0);
  });
});
