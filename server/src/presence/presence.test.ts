/*
 * Drives presence against a test database, at first through a data server with real client
 * connections and later by calling `onSignIn` and `onSignOut` directly. Writes follow their events
 * asynchronously, so a test waits with `settled()`, awaits the handler's promise or retries with
 * `eventually` before it reads the stored status. The suites on failing writes wrap the shared
 * database in one whose `transaction` rejects, and read results through the unwrapped one. Each
 * extra presence gets an instance name of its own, which keeps its connection rows apart from
 * those of `node-a`. The lease suite opens a separate testbed.
 */
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { startTestDataServer, type TestDataServer } from '../core/testing.ts';
import { UnavailableError } from '../core/errors.ts';
import type { Database } from '../db/database.ts';
import { applyConnectionChanges, clearInstance, holdOnline } from '../db/presence.ts';
import { findUserById } from '../db/users.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { createPresence, defaultInstanceId, type Presence } from './index.ts';

let bed: AccountTestbed;
let presence: Presence;
let server: TestDataServer<ModelTable>;

beforeAll(async () => {
  bed = await openAccountTestbed();
  presence = createPresence(bed.db, bed.bus, bed.logger, { instanceId: 'node-a' });
  // Runs before the server exists, so the reset cannot clear a connection that a test has just
  // opened.
  await presence.resetAtStart();
  // Passing presence as `events` is what lets it hear of the sign-ins and closes of this server's
  // connections.
  server = await startTestDataServer({ bus: bed.bus, events: presence });
  registerLoginMethods(server.dataServer.registry, bed);
});
afterAll(async () => {
  // The server goes first because it still works on the testbed's bus and login methods while
  // clients disconnect.
  await server.close();
  await bed.close();
});

async function statusOf(userId: string) {
  return (await findUserById(bed.db, userId))?.status;
}

/** Retries `check` until it passes: connection events reach presence a moment after a close. */
async function eventually(check: () => Promise<void>, timeoutMs = 5_000): Promise<void> {
  // The deadline is looked at only after a failed try, so `check` runs at least once, and on
  // timeout its own last error is thrown, which shows the assertion that never held.
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      // The `await` is needed here: returning the bare promise would let its rejection skip the
      // `catch`, and nothing would be retried.
      return await check();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('presence', () => {
  it('keeps a member online until the last of two connections closes', async () => {
    const member = await createTestAccount(bed);
    // Taken ahead of both sign-ins, so the stored login time must be equal or later.
    const before = Date.now();
    const first = await signedInClient(server.url, member.username);
    const second = await signedInClient(server.url, member.username);
    await presence.settled();

    const status = await statusOf(member._id);
    expect(status?.online).toBe(true);
    expect(status?.lastLogin?.ipAddr).toBe('127.0.0.1');
    expect(status?.lastLogin?.data?.getTime()).toBeGreaterThanOrEqual(before);

    await first.client.close();
    // Waits for the stored count to fall from 2 to 1. Waiting for `online` would prove nothing,
    // since it is true before the first close is handled as well.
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
    // Going offline changes the online mark but keeps the record of the last login.
    expect((await statusOf(member._id))?.lastLogin?.ipAddr).toBe('127.0.0.1');
  });

  it('sets a member offline at logout while the connection stays open', async () => {
    const member = await createTestAccount(bed);
    const { client } = await signedInClient(server.url, member.username);
    await presence.settled();
    expect((await statusOf(member._id))?.online).toBe(true);
    // The client is still connected here, so the offline mark can only come from the logout and
    // not from a close.
    await client.call('logout');
    await presence.settled();
    expect((await statusOf(member._id))?.online).toBe(false);
    await client.close();
  });

  it('at start sets offline only the members whose connections this process held', async () => {
    const [mine, theirs] = await Promise.all([createTestAccount(bed), createTestAccount(bed)]);
    const lastLogin = { data: new Date(), ipAddr: '10.0.0.1', userAgent: 'test' };
    // Writes one connection under each of two instance names, without a presence object.
    // `applyConnectionChanges` is given no bus, so the topics gathered below come from the reset.
    await applyConnectionChanges(bed.db, 'node-b', [{ userId: mine._id, delta: 1, lastLogin }]);
    await applyConnectionChanges(bed.db, 'node-c', [{ userId: theirs._id, delta: 1, lastLogin }]);

    const announced: string[] = [];
    const stop = bed.bus.listen((topics) => announced.push(...topics));
    const restarted = createPresence(bed.db, bed.bus, bed.logger, { instanceId: 'node-b' });
    // The reset under the name `node-b` must clear that instance's rows and leave those of
    // `node-c`. Listening ends right after it, so its announcements have to be out by the time it
    // resolves.
    await restarted.resetAtStart();
    stop();

    expect((await statusOf(mine._id))?.online).toBe(false);
    expect((await statusOf(theirs._id))?.online).toBe(true);
    expect(announced).toContain(`users:${mine._id}`);
    expect(announced).not.toContain(`users:${theirs._id}`);
  });

  it('ignores a sign-in of a member who no longer exists', async () => {
    const ghost: Pick<UserRecord, '_id'> = { _id: 'no-such-member' };
    // Awaited directly, so the test also fails if the handler rejects for an unknown user instead
    // of passing over the sign-in.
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

  it('writes a storm of sign-ins in a few commits, counting every page, and settles in order', async () => {
    const member = await createTestAccount(bed);
    const caller = (n: number) => ({
      connectionId: `storm-${n}`,
      userId: member._id,
      clientAddress: '10.0.0.9',
      userAgent: '',
    });
    const announced: string[] = [];
    const stop = bed.bus.listen((topics) => announced.push(...topics));
    // None of the 30 calls is awaited, so they arrive together and can share commits.
    for (let n = 0; n < 30; n++) void presence.onSignIn?.(caller(n));
    // A sign-out right behind its sign-in: the count drops, the member stays online.
    void presence.onSignOut?.(caller(0));
    await presence.settled();
    stop();

    const { rows } = await bed.db.query<{ connections: number }>(
      'SELECT connections FROM presence_connections WHERE user_id = $1',
      [member._id],
    );
    // 30 sign-ins less the one sign-out leave 29. A lost or doubled event would change this
    // number.
    expect(rows).toEqual([{ connections: 29 }]);
    expect((await statusOf(member._id))?.lastLogin?.ipAddr).toBe('10.0.0.9');
    // 31 events may announce the member at most twice, which holds only if the events are written
    // in groups and not one by one.
    expect(announced.filter((topic) => topic === `users:${member._id}`).length).toBeLessThanOrEqual(
      2,
    );

    // Starts at 1 because connection 0 has already signed out. The 29 sign-outs bring the count
    // from 29 to 0, and the member goes offline.
    for (let n = 1; n < 30; n++) void presence.onSignOut?.(caller(n));
    await presence.settled();
    expect((await statusOf(member._id))?.online).toBe(false);
  });
});

/** A caller of a connection that presence hears of directly, without a data server. */
const callerOf = (userId: string, n = 0) => ({
  connectionId: `direct-${userId}-${n}`,
  userId,
  clientAddress: '10.0.0.7',
  userAgent: '',
});

describe('presence while the database is away', () => {
  it('writes a sign-out that failed once the database answers again', async () => {
    // An object and not a plain boolean constant, so the test can switch the outage on and off
    // while `flaky` reads the current value at each transaction.
    const away = { now: false };
    const flaky: Database = {
      ...bed.db,
      transaction: (fn) =>
        away.now
          ? Promise.reject(new UnavailableError(new Error('Connection terminated unexpectedly')))
          : bed.db.transaction(fn),
    };
    const member = await createTestAccount(bed);
    const node = createPresence(flaky, bed.bus, bed.logger, { instanceId: 'node-flaky' });
    // Signs in while the database answers, so that there is a stored connection for the later
    // sign-out to remove.
    await node.onSignIn?.(callerOf(member._id));
    expect((await statusOf(member._id))?.online).toBe(true);

    away.now = true;
    // Kept as a promise, because awaiting it here would wait for a write that cannot succeed until
    // `away.now` is false again.
    const signedOut = node.onSignOut?.(callerOf(member._id));
    // Leaves time for at least one try to fail before the database comes back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    away.now = false;
    await signedOut;
    expect((await statusOf(member._id))?.online).toBe(false);
    await node.close();
  });
});

describe('presence after a failure that is not the database being away', () => {
  it('gives that write up and goes on with the next ones', async () => {
    const [first, second] = await Promise.all([createTestAccount(bed), createTestAccount(bed)]);
    // Every write of the first member fails, as a fault of that write alone would.
    const faulty: Database = {
      ...bed.db,
      // Runs a real transaction but hands `fn` a query that rejects when the first member's id
      // occurs anywhere in the parameters, nested arrays included. The rejection is a plain
      // `Error`, not the `UnavailableError` that is retried in the suite above.
      transaction: (fn) =>
        bed.db.transaction((tx) =>
          fn({
            query: (sql, params) =>
              JSON.stringify(params ?? []).includes(first._id)
                ? Promise.reject(new Error('a fault of this write'))
                : tx.query(sql, params),
          }),
        ),
    };
    const node = createPresence(faulty, bed.bus, bed.logger, { instanceId: 'node-faulty' });
    void node.onSignIn?.(callerOf(first._id));
    // Lets the first write start alone. If both sign-ins shared a query, its parameters would hold
    // the first id and the second member's write would fail with it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The race turns a blocked queue into the value `stuck` after two seconds, so the assertion
    // fails clearly instead of the test hanging.
    const next = await Promise.race([
      Promise.resolve(node.onSignIn?.(callerOf(second._id))).then(() => 'written'),
      new Promise((resolve) => setTimeout(() => resolve('stuck'), 2_000)),
    ]);
    expect(next).toBe('written');
    expect((await statusOf(second._id))?.online).toBe(true);
    await node.close();
  });
});

describe('presence while closing', () => {
  it('gives a write one try once closing has begun, so that a database away cannot hold it', async () => {
    const member = await createTestAccount(bed);
    const away: Database = {
      ...bed.db,
      transaction: () =>
        Promise.reject(new UnavailableError(new Error('Connection terminated unexpectedly'))),
    };
    const node = createPresence(away, bed.bus, bed.logger, { instanceId: 'node-closing' });
    // Not awaited yet: the sign-out has to arrive after closing has begun but before it is done.
    const closing = node.close();
    // This is the same error that a running presence keeps retrying. Here the promise must settle
    // within two seconds although the write never succeeds.
    const gaveUp = await Promise.race([
      Promise.resolve(node.onSignOut?.(callerOf(member._id))).then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 2_000)),
    ]);
    expect(gaveUp).toBe(true);
    await closing;
  });
});

describe('presence leases', () => {
  let leaseBed: AccountTestbed;
  // One second, so that a lease can run out and be noticed within the five seconds `eventually`
  // allows.
  const leaseSeconds = 1;
  beforeAll(async () => {
    leaseBed = await openAccountTestbed();
  });
  afterAll(() => leaseBed.close());

  const online = async (userId: string) =>
    (await findUserById(leaseBed.db, userId))?.status?.online;
  // Moves the renewal an hour back, far beyond the one-second lease, so no test has to wait for
  // it. An `UPDATE` changes existing rows only, so the instance must have its lease row before
  // this is called.
  const lapse = (instanceId: string) =>
    leaseBed.db.query(
      `UPDATE presence_leases SET renewed_at = now() - interval '1 hour' WHERE instance_id = $1`,
      [instanceId],
    );

  it('clears the online marks of a process that stopped renewing its lease, and only those', async () => {
    const [left, stays, held] = await Promise.all([
      createTestAccount(leaseBed),
      createTestAccount(leaseBed),
      createTestAccount(leaseBed),
    ]);
    const lastLogin = { data: new Date(), ipAddr: '10.0.0.1', userAgent: 'test' };
    // A process that went away without closing its connections...
    await clearInstance(leaseBed.db, 'node-gone');
    await applyConnectionChanges(leaseBed.db, 'node-gone', [
      { userId: left._id, delta: 1, lastLogin },
    ]);
    await lapse('node-gone');
    // ...one that still runs, and rows held without a lease.
    const running = createPresence(leaseBed.db, leaseBed.bus, leaseBed.logger, {
      instanceId: 'node-running',
      leaseSeconds,
    });
    await running.resetAtStart();
    await running.onSignIn?.(callerOf(stays._id));
    await holdOnline(leaseBed.db, 'held-for-good', held._id);
    // A lapsed lease alone leaves the mark standing. Clearing it is left to `node-running`, the
    // presence at work on this database.
    expect(await online(left._id)).toBe(true);

    const announced: string[] = [];
    const stop = leaseBed.bus.listen((topics) => announced.push(...topics));
    await eventually(async () => expect(await online(left._id)).toBe(false));
    stop();
    expect(announced).toContain(`users:${left._id}`);
    // Two lease periods later the running process and the held rows still stand.
    await new Promise((resolve) => setTimeout(resolve, 2_000 * leaseSeconds));
    expect(await online(stays._id)).toBe(true);
    expect(await online(held._id)).toBe(true);
    await running.close();
  });

  it('writes its connections again when its lease lapsed and was cleared while it ran', async () => {
    const [member, gone] = await Promise.all([
      createTestAccount(leaseBed),
      createTestAccount(leaseBed),
    ]);
    const node = createPresence(leaseBed.db, leaseBed.bus, leaseBed.logger, {
      instanceId: 'node-late',
      leaseSeconds,
    });
    await node.resetAtStart();
    // Two different connection ids for one member, so the count to be restored is 2 and not just
    // an online mark.
    await node.onSignIn?.(callerOf(member._id, 1));
    await node.onSignIn?.(callerOf(member._id, 2));
    await node.onSignIn?.(callerOf(gone._id));
    // This member has signed out before the rows are lost, so writing everything back must leave
    // them out.
    await node.onSignOut?.(callerOf(gone._id));
    // As if the database had been away longer than the lease and another process came first.
    await clearInstance(leaseBed.db, 'node-late');
    await leaseBed.db.query('DELETE FROM presence_leases WHERE instance_id = $1', ['node-late']);
    expect(await online(member._id)).toBe(false);

    // No new event reaches the node here. It has to notice the missing lease by itself and restore
    // the rows from the connections it remembers.
    await eventually(async () => expect(await online(member._id)).toBe(true));
    const { rows } = await leaseBed.db.query<{ user_id: string; connections: number }>(
      'SELECT user_id, connections FROM presence_connections WHERE instance_id = $1',
      ['node-late'],
    );
    // The exact list proves both sides: one row with both connections, and none for the member who
    // left.
    expect(rows).toEqual([{ user_id: member._id, connections: 2 }]);
    expect(await online(gone._id)).toBe(false);
    await node.close();
  });
});

describe('instance names', () => {
  it('takes INSTANCE_ID, else the host name on the embedded database, else a name of its own per process', () => {
    expect(defaultInstanceId('postgres', { INSTANCE_ID: 'web-1' })).toBe('web-1');
    // The plain host name is the same after a restart, so `resetAtStart` can find the rows of the
    // previous run.
    expect(defaultInstanceId('pglite', {})).toBe(hostname());
    // Two calls within one process already differ, so processes that share a host do not share a
    // name.
    const [one, two] = [defaultInstanceId('postgres', {}), defaultInstanceId('postgres', {})];
    expect(one).not.toBe(two);
    expect(one.startsWith(`${hostname()}-`)).toBe(true);
  });
});
