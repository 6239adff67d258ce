/*
 * Runs presence against a test database, bus and data server, with the server handing its
 * connection events to the `node-a` instance. Clients sign in, log out and close through that
 * server, and the tests then read the member's status or the `presence_connections` rows. The
 * testbed and server are shared, so the tests work on accounts or ids of their own. Writes happen
 * in the background, so checks first wait for `settled` or retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { startTestDataServer, type TestDataServer } from '../core/testing.ts';
import { addConnection } from '../db/presence.ts';
import { findUserById } from '../db/users.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { createPresence, type Presence } from './index.ts';

let bed: AccountTestbed;
let presence: Presence;
let server: TestDataServer<ModelTable>;

// The order matters: presence has to exist before the server that takes it as `events`, and the
// login methods go into the registry of a server already started.
beforeAll(async () => {
  bed = await openAccountTestbed();
  presence = createPresence(bed.db, bed.bus, bed.logger, { instanceId: 'node-a' });
  await presence.resetAtStart();
  server = await startTestDataServer({ bus: bed.bus, events: presence });
  registerLoginMethods(server.dataServer.registry, bed);
});
// The server closes first, since presence writes its sign-outs to the database that the bed then
// closes.
afterAll(async () => {
  await server.close();
  await bed.close();
});

async function statusOf(userId: string) {
  return (await findUserById(bed.db, userId))?.status;
}

/** Retries `check` until it passes: connection events reach presence a moment after a close. */
async function eventually(check: () => Promise<void>, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      // The deadline is looked at only after a failed attempt, so `check` runs at least once and
      // the caller sees its real assertion error instead of a plain timeout.
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('presence', () => {
  it('keeps a member online until the last of two connections closes', async () => {
    const member = await createTestAccount(bed);
    // Taken before either sign-in, as the lower bound for `lastLogin`.
    const before = Date.now();
    const first = await signedInClient(server.url, member.username);
    const second = await signedInClient(server.url, member.username);
    await presence.settled();

    const status = await statusOf(member._id);
    expect(status?.online).toBe(true);
    expect(status?.lastLogin?.ipAddr).toBe('127.0.0.1');
    expect(status?.lastLogin?.data?.getTime()).toBeGreaterThanOrEqual(before);

    await first.client.close();
    // Waiting for the count to fall from 2 to 1 proves that the first close has been handled.
    // Without it the online check below could pass merely because the close had not arrived yet.
    await eventually(async () => {
      const { rows } = await bed.db.query<{ connections: number }>(
        'SELECT connections FROM presence_connections WHERE user_id = $1',
        [member._id],
      );
      expect(rows).toEqual([{ connections: 1 }]);
    });
    expect((await statusOf(member._id))?.online).toBe(true);

    await second.client.close();
    await eventually(async () => expect((await statusOf(member._id))?.online).toBe(false));
    // A sign-out change carries no `lastLogin`, so going offline must leave the one from the
    // sign-in in place.
    expect((await statusOf(member._id))?.lastLogin?.ipAddr).toBe('127.0.0.1');
  });

  it('sets a member offline at logout while the connection stays open', async () => {
    const member = await createTestAccount(bed);
    const { client } = await signedInClient(server.url, member.username);
    await presence.settled();
    expect((await statusOf(member._id))?.online).toBe(true);
    await client.call('logout');
    // `settled` covers only events already received, so this relies on the sign-out reaching
    // presence before the logout call answers.
    await presence.settled();
    expect((await statusOf(member._id))?.online).toBe(false);
    await client.close();
  });

  it('at start sets offline only the members whose connections this process held', async () => {
    const [mine, theirs] = await Promise.all([createTestAccount(bed), createTestAccount(bed)]);
    const lastLogin = { data: new Date(), ipAddr: '10.0.0.1', userAgent: 'test' };
    // Rows written directly under other instance ids stand for connections left by an earlier run
    // of `node-b` and for those held by another process, `node-c`.
    await addConnection(bed.db, 'node-b', mine._id, lastLogin);
    await addConnection(bed.db, 'node-c', theirs._id, lastLogin);

    const announced: string[] = [];
    const stop = bed.bus.listen((topics) => announced.push(...topics));
    const restarted = createPresence(bed.db, bed.bus, bed.logger, { instanceId: 'node-b' });
    await restarted.resetAtStart();
    stop();

    expect((await statusOf(mine._id))?.online).toBe(false);
    expect((await statusOf(theirs._id))?.online).toBe(true);
    // The reset also announces `topics.anyUser`, so the list is checked for single topics and not
    // for equality.
    expect(announced).toContain(`users:${mine._id}`);
    expect(announced).not.toContain(`users:${theirs._id}`);
  });

  it('ignores a sign-in of a member who no longer exists', async () => {
    const ghost: Pick<UserRecord, '_id'> = { _id: 'no-such-member' };
    // The promise resolves once the batch is written, and also when the write fails, because
    // `write` logs errors and does not throw. The query below is therefore what decides the test.
    await presence.onSignIn?.({
      connectionId: 'c',
      userId: ghost._id,
      clientAddress: '127.0.0.1',
      userAgent: '',
    });
    const { rows } = await bed.db.query('SELECT 1 FROM presence_connections WHERE user_id = $1', [
      ghost._id,
    ]);
    expect(rows).toEqual([]);
  });
});
