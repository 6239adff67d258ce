/*
 * Drives the discovery methods the way a member does: through a client connected to a test server,
 * with the outcome then checked in the answer and often in the database as well. The testbed,
 * server and database are shared by the file, while tests create their own members, so request
 * limits and removal lists of one test do not touch another. Login and discovery methods are
 * registered before any client connects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserProfile, UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import {
  connectTestClient,
  startTestDataServer,
  type TestClient,
  type TestDataServer,
} from '../core/testing.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { findUserById } from '../db/users.ts';
import { registerDiscovery } from './index.ts';

/**
 * Small, so that a test reaches the limit after three requests.
 */
const DAILY_REQUESTS = 3;

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];

beforeAll(async () => {
  // The file signs in many members, so the login limit is set far above what it needs.
  bed = await openAccountTestbed({
    accounts: { loginAttemptsPerWindow: 1000 },
    discovery: { chatRequestsPerDay: DAILY_REQUESTS },
  });
  // The server listens on the testbed's own bus rather than on a separate one.
  server = await startTestDataServer({ bus: bed.bus });
  registerLoginMethods(server.dataServer.registry, bed);
  registerDiscovery(server.dataServer.registry, bed);
});

// Closes from the outside in: clients first, then the server, then the testbed that holds the
// database.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await bed.close();
});

/**
 * The client is recorded for afterAll, so tests need not close it themselves.
 */
async function signedInAs(member: UserRecord): Promise<TestClient> {
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return client;
}

const member = (profile: UserProfile = {}) => createTestAccount(bed, { profile });

/**
 * Looks in both directions, because a chat row keeps the asking member in user_id and the other in
 * receiver_id.
 */
async function chatsBetween(a: string, b: string) {
  const { rows } = await bed.db.query<{ id: string; user_id: string; accepted: boolean }>(
    `SELECT id, user_id, accepted FROM chats
     WHERE (user_id = $1 AND receiver_id = $2) OR (user_id = $2 AND receiver_id = $1)`,
    [a, b],
  );
  return rows;
}

/**
 * A text must match the reason exactly; a regular expression need only match part of it.
 */
const refusal = (code: number, reason: string | RegExp) => ({
  wire: {
    error: code,
    reason: typeof reason === 'string' ? reason : expect.stringMatching(reason),
  },
});

describe('a visitor', () => {
  it.each([
    ['getWallUsers', { limit: 30, lowerAge: new Date(), upperAge: new Date() }],
    ['startChat', 'someone'],
    ['removeUserByUsername', 'someone'],
    ['flagUser', 'someone'],
  ])('is refused %s', async (method, arg) => {
    const client = await connectTestClient(server.url);
    clients.push(client);
    await expect(client.call(method, arg)).rejects.toMatchObject(
      refusal(401, 'You must be signed in'),
    );
  });

  it('gets no wall counter', async () => {
    const client = await connectTestClient(server.url);
    clients.push(client);
    const now = new Date();
    // The subscription is not refused: it completes and simply delivers no counter.
    await client.subscribe('count-wall-users', { ages: { upper: now, lower: now } });
    expect(client.records('counts').size).toBe(0);
  });
});

describe('startChat', () => {
  it('makes one pending chat from the member, and answers it again instead of a second', async () => {
    const [me, other] = [await member(), await member()];
    const client = await signedInAs(me);
    // The name is sent in upper case to show that the look-up ignores case.
    const id = await client.call<string>('startChat', other.username.toUpperCase());
    expect(await chatsBetween(me._id, other._id)).toEqual([
      { id, user_id: me._id, accepted: false },
    ]);
    expect(await client.call('startChat', other.username)).toBe(id);
    // The other member asking back finds the same chat.
    expect(await (await signedInAs(other)).call('startChat', me.username)).toBe(id);
    expect(await chatsBetween(me._id, other._id)).toHaveLength(1);
  });

  it('makes one chat when both members press at once, several times', async () => {
    const [me, other] = [await member(), await member()];
    const [mine, theirs] = [await signedInAs(me), await signedInAs(other)];
    // Three calls from one member race one from the other. Whichever creates the chat, the rest
    // must find it.
    const answers = await Promise.all([
      mine.call('startChat', other.username),
      mine.call('startChat', other.username),
      theirs.call('startChat', me.username),
      mine.call('startChat', other.username),
    ]);
    const chats = await chatsBetween(me._id, other._id);
    expect(chats).toHaveLength(1);
    // Comparing sets reduces the four answers to their distinct ids, which must be the single
    // stored one.
    expect(new Set(answers)).toEqual(new Set([chats[0]!.id]));
  });

  // Targets are functions because this table is built before beforeAll has opened the testbed,
  // when no account can be created yet. Private, switched-off and removing members get the same
  // reason as an unknown name, so the answer does not reveal that they exist.
  it.each([
    ['themself', async (me: UserRecord) => me.username, 'You cannot start a chat with yourself'],
    ['an unknown name', async () => 'nobody_here', 'User not found'],
    ['a private member', async () => (await member({ privacy: true })).username, 'User not found'],
    [
      'a switched-off account',
      async () => (await member({ active: false })).username,
      'User not found',
    ],
    [
      'a member who removed them',
      async (me: UserRecord) => (await member({ removedUsers: [me._id] })).username,
      'User not found',
    ],
  ])('refuses %s', async (_label, target, reason) => {
    const me = await member();
    const client = await signedInAs(me);
    await expect(client.call('startChat', await target(me))).rejects.toMatchObject(
      refusal(403, reason),
    );
    // A refused request must leave no row behind.
    const { rows } = await bed.db.query('SELECT 1 FROM chats WHERE user_id = $1', [me._id]);
    expect(rows).toHaveLength(0);
  });

  it('stops new requests at the daily limit, naming it, and still answers existing chats', async () => {
    const me = await member();
    const client = await signedInAs(me);
    const asked: string[] = [];
    // Each request goes to a different member, since asking the same one again would answer the
    // existing chat and use up nothing.
    for (let i = 0; i < DAILY_REQUESTS; i++) {
      const other = await member();
      asked.push(other.username);
      await client.call('startChat', other.username);
    }
    const oneMore = await member();
    await expect(client.call('startChat', oneMore.username)).rejects.toMatchObject(
      refusal(429, `You can send at most ${DAILY_REQUESTS} chat requests a day`),
    );
    // The limit is used up here, yet asking a member who already has a chat still answers its id.
    await expect(client.call('startChat', asked[0])).resolves.toEqual(expect.any(String));
    // Requests of yesterday no longer count.
    await bed.db.query(
      `UPDATE chats SET created_at = now() - interval '25 hours'
      WHERE user_id = $1`,
      [me._id],
    );
    // Moved back 25 hours, all three requests fall outside the day, so the one refused above now
    // goes through.
    await expect(client.call('startChat', oneMore.username)).resolves.toEqual(expect.any(String));
  });
});

describe('removeUserByUsername', () => {
  it('adds the member to the own list once, and answers true', async () => {
    // The list starts with an entry so that the test can tell appending from replacing.
    const [me, other] = [await member({ removedUsers: ['earlier'] }), await member()];
    const client = await signedInAs(me);
    expect(await client.call('removeUserByUsername', other.username)).toBe(true);
    // A repeated removal still answers true, but the list below holds the id once.
    expect(await client.call('removeUserByUsername', other.username)).toBe(true);
    expect((await findUserById(bed.db, me._id))?.profile?.removedUsers).toEqual([
      'earlier',
      other._id,
    ]);
    // Removal is one-sided: the removed member's own list is untouched.
    expect((await findUserById(bed.db, other._id))?.profile?.removedUsers).toBeUndefined();
  });

  it('keeps both of two removals sent at once', async () => {
    const me = await member();
    const others = [await member(), await member(), await member()];
    const client = await signedInAs(me);
    // If each call read the list and wrote it back whole, one could overwrite another and fewer
    // than three ids would remain.
    await Promise.all(others.map((o) => client.call('removeUserByUsername', o.username)));
    // Both sides are sorted because the order in which the calls finish is not fixed.
    expect((await findUserById(bed.db, me._id))?.profile?.removedUsers?.sort()).toEqual(
      others.map((o) => o._id).sort(),
    );
  });

  // Unlike startChat, these cases answer false instead of rejecting.
  it.each([
    ['an unknown name', () => 'nobody_here'],
    ['themself', (me: UserRecord) => me.username],
  ])('answers false for %s and changes nothing', async (_label, target) => {
    const me = await member();
    const client = await signedInAs(me);
    expect(await client.call('removeUserByUsername', target(me))).toBe(false);
    expect((await findUserById(bed.db, me._id))?.profile?.removedUsers).toBeUndefined();
  });
});

describe('flagUser', () => {
  it('writes a flag by the signed-in member, and answers false the second time', async () => {
    const [me, other] = [await member(), await member()];
    const client = await signedInAs(me);
    expect(await client.call('flagUser', other._id)).toBe(true);
    expect(await client.call('flagUser', other._id)).toBe(false);
    // Another member's flag is theirs: the first by them still counts.
    expect(await (await signedInAs(await member())).call('flagUser', other._id)).toBe(true);
    // Ordered by time, so the first row is the flag by `me` and the second the other member's; the
    // repeated flag added none.
    const { rows } = await bed.db.query<{ by_user_id: string; reason: string }>(
      'SELECT by_user_id, reason FROM flagged_users WHERE user_id = $1 ORDER BY flagged_at',
      [other._id],
    );
    expect(rows).toHaveLength(2);
    // The call sends nothing but an id, so the reason text is filled in on the server.
    expect(rows[0]).toEqual({ by_user_id: me._id, reason: 'malicious activity' });
  });

  // flagUser takes a member id, where startChat and removeUserByUsername take a username.
  it.each([
    ['an unknown member', () => 'no-such-member', 'User not found'],
    ['themself', (me: UserRecord) => me._id, 'You cannot flag yourself'],
  ])('refuses %s', async (_label, target, reason) => {
    const me = await member();
    const client = await signedInAs(me);
    await expect(client.call('flagUser', target(me))).rejects.toMatchObject(refusal(403, reason));
  });
});
