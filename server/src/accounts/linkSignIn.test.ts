/**
 * The reset and verification links sign a member in, so they answer to the same checks as the
 * password sign-in, and a new password ends the sessions that were open before it. A stored
 * sign-in answers to a ban as well, and a logout ends every tab riding on its token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { connectTestClient, type TestClient, type TestDataServer } from '../core/testing.ts';
import { insertAccountToken, type AccountTokenPurpose } from '../db/accountTokens.ts';
import { insertBan } from '../db/moderation.ts';
import { findPasswordHash, findUserById } from '../db/users.ts';
import { passwordMatches } from './passwords.ts';
import { registerAccountPublications } from './publications.ts';
import {
  createTestAccount,
  startAccountServer,
  signedInClient,
  testPassword,
  type AccountTestbed,
} from './testing.ts';
import { newSecretToken } from './tokens.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
/**
 * `startAccountServer` is given this very array, so tests push to it and never replace it.
 */
const clients: TestClient[] = [];
let stop: () => Promise<void>;

beforeAll(async () => {
  // Password sign-ins are counted per client address and all these tests connect from the same
  // one, so the limit is raised well above what they use.
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: { accounts: { loginAttemptsPerWindow: 1000 } },
    register: (registry, bed) => registerAccountPublications(registry, bed),
  }));
});

afterEach(() => bed.db.query('DELETE FROM banned_users'));

afterAll(() => stop());

async function connect(): Promise<TestClient> {
  const client = await connectTestClient(server.url);
  clients.push(client);
  return client;
}

/**
 * Stores the row a mailed link would rest on, without sending mail or counting towards its limits.
 * The database gets only the hash; the caller gets the plain token, which the methods hash again
 * to find the row. It expires after one minute.
 */
async function linkToken(member: UserRecord, purpose: AccountTokenPurpose): Promise<string> {
  const { token, hash } = newSecretToken();
  await insertAccountToken(bed.db, {
    hash,
    purpose,
    userId: member._id,
    address: member.emails[0]!.address,
    expiresAt: new Date(Date.now() + 60_000),
  });
  return token;
}

/**
 * Keyed by token purpose, so one value picks both the token to issue and the method that spends
 * it. 'NewPass9' meets the password rule; a password that did not would be refused with 400 before
 * the token is looked up.
 */
const links = {
  'reset-password': (client: TestClient, token: string) =>
    client.call('resetPassword', token, 'NewPass9'),
  'verify-email': (client: TestClient, token: string) => client.call('verifyEmail', token),
} as const;

describe('a banned member following a mail link', () => {
  it.each([
    ['reset-password', 'the member'],
    ['reset-password', 'the client address'],
    ['verify-email', 'the member'],
    ['verify-email', 'the client address'],
  ] as const)('%s: banned by %s, is refused and changes nothing', async (purpose, by) => {
    // Starts unverified, so that the check after the refusal can tell whether the link had any
    // effect.
    const member = await createTestAccount(bed, { verified: false });
    const token = await linkToken(member, purpose);
    const ban = by === 'the member' ? { user: member._id } : { ipaddress: '127.0.0.1' };
    await insertBan(bed.db, { ...ban, date: new Date() });

    const client = await connect();
    // Matches only the start of the message, since an end date and a mailbox may follow.
    await expect(links[purpose](client, token)).rejects.toMatchObject({
      code: 403,
      reason: expect.stringContaining('You are temporarily banned.'),
    });
    expect(await client.call('isUserLoggedIn')).toBe(0);
    // The ban is checked inside the transaction that spends the token, so the refusal undoes the
    // spending as well.
    expect((await findUserById(bed.db, member._id))?.emails[0]?.verified).toBe(false);

    // Once the ban is lifted the same link still works, and the old password did until then.
    await bed.db.query('DELETE FROM banned_users');
    expect(await passwordMatches((await findPasswordHash(bed.db, member._id))!, testPassword)).toBe(
      true,
    );
    expect(await links[purpose](client, token)).toMatchObject({ id: member._id });
  });
});

describe('a new password', () => {
  it('signs out the pages that were signed in before it', async () => {
    const member = await createTestAccount(bed);
    const { client: before } = await signedInClient(server.url, member.username);
    clients.push(before);
    await before.subscribe('current-user');
    expect(before.records('users').has(member._id)).toBe(true);

    const resetting = await connect();
    // The method signs out the member's connections first and then signs in the calling one; in
    // the opposite order this connection would be signed out too.
    await links['reset-password'](resetting, await linkToken(member, 'reset-password'));

    expect(await resetting.call('isUserLoggedIn')).toBe(1);
    // `isUserLoggedIn` reads the connection's own state, so deleting the stored tokens alone would
    // still leave 1 here.
    expect(await before.call('isUserLoggedIn')).toBe(0);
    // With no member on the connection, `current-user` publishes nothing and the record is
    // withdrawn.
    expect(before.records('users').has(member._id)).toBe(false);
  });
});

describe('a reset link', () => {
  it('verifies the address it was sent to, so the next sign-in is not held back', async () => {
    const member = await createTestAccount(bed, { verified: false });
    expect(member.emails[0]?.verified).toBe(false);
    await links['reset-password'](await connect(), await linkToken(member, 'reset-password'));
    expect((await findUserById(bed.db, member._id))?.emails[0]?.verified).toBe(true);
  });
});

describe('a stored sign-in', () => {
  it('is refused once the member is banned', async () => {
    const member = await createTestAccount(bed);
    const { client, login } = await signedInClient(server.url, member.username);
    clients.push(client);
    await insertBan(bed.db, { user: member._id, date: new Date() });

    const reloaded = await connect();
    // The token itself is still live: a deleted one would be refused with the "logged out by the
    // server" message instead.
    await expect(reloaded.call('login', { resume: login.token })).rejects.toMatchObject({
      code: 403,
      reason: expect.stringContaining('You are temporarily banned.'),
    });
    expect(await reloaded.call('isUserLoggedIn')).toBe(0);
  });
});

describe('a logout', () => {
  it('signs out the other tabs on the same token, and no other sign-in of the member', async () => {
    const member = await createTestAccount(bed);
    const { client: tab, login } = await signedInClient(server.url, member.username);
    const otherTab = await connect();
    // Resuming keeps the token it was given, so both tabs carry the same hash, while the other
    // browser's sign-in below gets its own.
    await otherTab.call('login', { resume: login.token });
    const { client: otherBrowser } = await signedInClient(server.url, member.username);
    clients.push(tab, otherBrowser);

    await tab.call('logout');

    expect(await otherTab.call('isUserLoggedIn')).toBe(0);
    expect(otherTab.received.some((message) => message.msg === 'signedOut')).toBe(true);
    // Logout goes by token hash and not by member id, which is what spares this connection.
    expect(await otherBrowser.call('isUserLoggedIn')).toBe(1);
  });
});
