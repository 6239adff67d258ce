/*
 * Checks over real connections that the `signInUser` method tells a member why a sign-in cannot
 * succeed, and that the password login refuses the same cases by itself. The tests share one data
 * server and one test database, started before the first test and stopped after the last. Accounts
 * and sent mails stay from test to test, so a test that needs a member makes its own and looks
 * only at mail to that member's address. Rate limits and bans, which would spill over, are deleted
 * between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginResult, UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { connectTestClient, type TestClient, type TestDataServer } from '../core/testing.ts';
import { insertBan } from '../db/moderation.ts';
import { suppressAddress } from '../db/suppressedAddresses.ts';
import { updateUserDoc } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import { registerSignInUser } from './signInUser.ts';
import {
  createTestAccount,
  startAccountServer,
  testPassword,
  type AccountTestbed,
} from './testing.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
/**
 * `startAccountServer` keeps this very array and reads it at stop, so connections have to be
 * pushed to it; assigning a new array would leave them open.
 */
const clients: TestClient[] = [];
let stop: () => Promise<void>;

const accountsMailbox = 'accounts@signin.test';
const newLinkSent =
  'Please verify your email address first: follow the link in the email we sent you. We have sent you a new one.';
/**
 * The beginning of `newLinkSent`. The tests compare whole strings, so a reply that wrongly adds or
 * drops the last sentence fails.
 */
const noNewLink =
  'Please verify your email address first: follow the link in the email we sent you.';
const banned = `You are temporarily banned. Contact us on ${accountsMailbox} if you think this is incorrect.`;

beforeAll(async () => {
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: { public: { mailboxes: { accounts: accountsMailbox } } },
    register: (registry, bed) => registerSignInUser(registry, bed),
  }));
});

// The tests connect from one client address and so share one counter. Without this, the test that
// uses up the limit would make the next `signInUser` call answer 429.
beforeEach(() => bed.db.query('DELETE FROM rate_limits'));
afterEach(() => bed.db.query('DELETE FROM banned_users'));

afterAll(() => stop());

async function connect(): Promise<TestClient> {
  const client = await connectTestClient(server.url);
  clients.push(client);
  return client;
}

/**
 * The random part keeps addresses distinct, and the mixed case means that a look-up in capitals
 * differs from the address as given.
 */
const verifiedMember = () =>
  createTestAccount(bed, { email: `Verified.${Math.random()}@Example.com` });

const mailsTo = async (address: string) =>
  (await bed.outbox()).filter((mail) => mail.to === address);

describe('signInUser', () => {
  it.each([
    ['a username', 'nobody_at_all'],
    ['an address', 'nobody@example.com'],
  ])('refuses %s that no member has', async (_case, username) => {
    const client = await connect();
    await expect(
      client.call('signInUser', { username, password: testPassword }),
    ).rejects.toMatchObject({
      code: 403,
      reason: 'No member has this username or email address. Please check it, or register.',
    });
  });

  it('refuses a document that breaks the sign-in form rules, with the rule message', async () => {
    const member = await verifiedMember();
    const client = await connect();
    // The password has a digit and lower-case letters but no capital. The form rules run before
    // the attempt is counted or the member looked up, hence 400 and not 403.
    await expect(
      client.call('signInUser', { username: member.username, password: 'nouppercase1' }),
    ).rejects.toMatchObject({
      code: 400,
      reason: 'Password must hold at least one digit, one lower-case and one upper-case letter',
    });
  });

  it('lets a verified member on to the password sign-in, by username or by address', async () => {
    const member = await verifiedMember();
    const client = await connect();
    // The form has one field for both kinds of name. The address in capitals must find the member
    // and also match the entry whose `verified` flag is read.
    for (const username of [member.username, member.emails[0]!.address.toUpperCase()]) {
      expect(await client.call('signInUser', { username, password: testPassword })).toBe(true);
    }
    // It checks, it does not sign in.
    expect(await client.call('isUserLoggedIn')).toBe(0);
  });

  it('sends an unverified member one new link, and no second within the waiting time', async () => {
    const member = await createTestAccount(bed, { verified: false });
    const address = member.emails[0]!.address;
    const client = await connect();
    const document = { username: member.username, password: testPassword };

    await expect(client.call('signInUser', document)).rejects.toMatchObject({
      code: 403,
      reason: newLinkSent,
    });
    // `more` must be empty, so exactly one mail went out: making the account sends none, and the
    // refused check sends one.
    const [mail, ...more] = await mailsTo(address);
    expect(more).toEqual([]);
    expect(mail!.text).toContain('http://tandry.test/#/verify-email/');

    // Naming the member by address instead of username does not get round the waiting time. The
    // 429 from sending the mail is turned into a 403 with the shorter message.
    await expect(
      client.call('signInUser', { ...document, username: address.toUpperCase() }),
    ).rejects.toMatchObject({ code: 403, reason: noNewLink });
    expect(await mailsTo(address)).toHaveLength(1);
  });

  it('sends a new link again once the waiting time has passed', async () => {
    const member = await createTestAccount(bed, { verified: false });
    const client = await connect();
    const document = { username: member.username, password: testPassword };
    await expect(client.call('signInUser', document)).rejects.toMatchObject({
      reason: newLinkSent,
    });
    // Ages the token written by the first refusal instead of waiting. If `verifyMailMinutes` were
    // 5, the token would now be 6 minutes old, just past the limit.
    await bed.db.query(
      `UPDATE account_tokens SET created_at = now() - make_interval(mins => $2)
       WHERE user_id = $1`,
      [member._id, bed.settings.accounts.verifyMailMinutes + 1],
    );
    await expect(client.call('signInUser', document)).rejects.toMatchObject({
      reason: newLinkSent,
    });
    expect(await mailsTo(member.emails[0]!.address)).toHaveLength(2);
  });

  it('does not claim a new link went out to an address that bounced', async () => {
    const member = await createTestAccount(bed, { verified: false });
    // For a suppressed address the send reports `suppressed` rather than throwing, which selects
    // the message with the contact mailbox set up in `beforeAll`.
    await suppressAddress(bed.db, member.emails[0]!.address, 'bounce', null);
    const client = await connect();
    await expect(
      client.call('signInUser', { username: member.username, password: testPassword }),
    ).rejects.toMatchObject({
      code: 403,
      reason: `Please verify your email address first. Mail to your address cannot be delivered: please contact us at ${accountsMailbox}.`,
    });
    expect(await mailsTo(member.emails[0]!.address)).toEqual([]);
  });

  it.each([
    ['the member', (member: UserRecord) => ({ user: member._id })],
    ['the client address', () => ({ ipaddress: '127.0.0.1' })],
  ])('refuses a member banned by %s, and so does the password login', async (_case, ban) => {
    // Verified, so that the ban is the only ground for refusal.
    const member = await verifiedMember();
    await insertBan(bed.db, { ...ban(member), date: new Date() });
    const client = await connect();
    await expect(
      client.call('signInUser', { username: member.username, password: testPassword }),
    ).rejects.toMatchObject({ code: 403, reason: banned });
    // The login has to check bans itself, because a client can call it without calling
    // `signInUser` first.
    await expect(
      client.call('login', { user: { username: member.username }, password: testPassword }),
    ).rejects.toMatchObject({ code: 403, reason: banned });
    expect(await client.call('isUserLoggedIn')).toBe(0);
  });

  it('answers 429 past the names per client address that find nobody, but not for members', async () => {
    const member = await verifiedMember();
    const client = await connect();
    const check = (username: string) =>
      client.call('signInUser', { username, password: testPassword });
    const limit = bed.settings.accounts.loginAttemptsPerWindow;
    // An attempt is counted before the look-up and given back when a member is found. With a limit
    // of 3, the member takes the count from 0 to 1 and back to 0, then the miss leaves it at 1;
    // after three rounds it stands at 3.
    for (let i = 0; i < limit; i++) {
      // Members found between the misses leave the count as it is.
      expect(await check(member.username)).toBe(true);
      await expect(check(`nobody${i}@example.com`)).rejects.toMatchObject({ code: 403 });
    }
    await expect(check('one.more@example.com')).rejects.toMatchObject({ code: 429 });
    // Once the count is full even an existing member is refused, because the limit is tested
    // before the name is looked up.
    await expect(check(member.username)).rejects.toMatchObject({ code: 429 });
  });

  it('is followed by a working password sign-in', async () => {
    const member = await verifiedMember();
    const client = await connect();
    const document = { username: member.username, password: testPassword };
    expect(await client.call('signInUser', document)).toBe(true);
    const login = await client.call<LoginResult>('login', {
      user: { username: document.username },
      password: document.password,
    });
    expect(login.id).toBe(member._id);
  });
});

describe('the password login of a client that skips signInUser', () => {
  it.each([
    ['a username', (member: UserRecord) => ({ username: member.username })],
    ['an address', (member: UserRecord) => ({ email: member.emails[0]!.address.toUpperCase() })],
  ])('refuses an unverified address named by %s, and signs nobody in', async (_case, user) => {
    const member = await createTestAccount(bed, { verified: false });
    const client = await connect();
    // The reason is the one without a new link: the login refuses, but does not claim to have sent
    // mail as `signInUser` does.
    await expect(
      client.call('login', { user: user(member), password: testPassword }),
    ).rejects.toMatchObject({ code: 403, reason: noNewLink });
    expect(await client.call('isUserLoggedIn')).toBe(0);
  });

  it('refuses a resume token once the address is unverified again', async () => {
    const member = await verifiedMember();
    const first = await connect();
    const login = await first.call<LoginResult>('login', {
      user: { username: member.username },
      password: testPassword,
    });
    // Takes the verification back after the token was issued, so the token itself is genuine and
    // only the address can be the cause of the refusal.
    await updateUserDoc(directWriter(bed.db, bed.bus), member._id, {
      $set: { 'emails.0.verified': false },
    });
    // A new connection starts signed out, so the final 0 shows that the resume signed nobody in;
    // `first` has already logged in.
    const reloaded = await connect();
    await expect(reloaded.call('login', { resume: login.token })).rejects.toMatchObject({
      code: 403,
      reason: noNewLink,
    });
    expect(await reloaded.call('isUserLoggedIn')).toBe(0);
  });
});
