/*
 * Checks that a purchase left charged but ungranted is completed by the next start of the service.
 * The test starts one app, writes the owed purchase straight to its database, closes it, and
 * starts a second app on the same data directory. No payment call is made by the test itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { findPurchase, markOwed, startPurchase } from '../db/boostPurchases.ts';
import { findMemberBoosts } from '../db/boosts.ts';
import { findUserById, insertUser } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import { writeClientBuild } from '../http/testing.ts';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';

let dataDir: string;
let clientDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tandry-boost-start-'));
  clientDir = await writeClientBuild();
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(clientDir, { recursive: true, force: true });
});

/**
 * Both starts share `dataDir`, which is how the second app finds what the first one stored.
 */
const start = () =>
  createApp(
    loadSettings({}, { port: 0, dataDir, databaseUrl: '', smtpUrl: '' }),
    createLogger('silent'),
    {
      clientDir,
    },
  );

it('a purchase charged but not written before the service stopped is granted when it starts again', async () => {
  const first = await start();
  const member = await insertUser(directWriter(first.db, first.bus), {
    username: 'owed_member',
    emails: [{ address: 'owed@example.com', verified: true }],
    createdAt: new Date(),
    profile: { boost: 0 },
  });
  const key = 'boost-owed-at-stop';
  await startPurchase(first.db, {
    idempotencyKey: key,
    userId: member._id,
    amount: 10,
    value: 20,
    road: 'customer',
    source: 'cus_gone',
    keepCard: false,
  });
  // The purchase must already exist under this key; marking it records the charge while the boosts
  // stay unwritten.
  await markOwed(first.db, key, { id: 'ch_paid', last4: '4242' });
  await first.close();

  const second = await start();
  try {
    // Polling is needed because `createApp` resolves without waiting for owed purchases to finish.
    await expect.poll(async () => (await findPurchase(second.db, key))?.state).toBe('granted');
    expect(await findMemberBoosts(second.db, member._id)).toEqual([
      expect.objectContaining({ amount: 10, value: 20 }),
    ]);
    // The balance grows by the purchase's `value`, from 0 to 20, not by the 10 charged.
    expect((await findUserById(second.db, member._id))?.profile?.boost).toBe(20);
  } finally {
    await second.close();
  }
});
