/*
 * Checks account sign-in, resume tokens, password reset and e-mail verification against a running
 * data server and its database. One server is started for the whole file, and the tests share it
 * together with its rate-limit counters, which are emptied before each test. A typical test makes
 * its own member, calls methods over a client connection, then checks the answer and often the
 * stored rows or the mails in the outbox. Some tests call the service functions directly, where a
 * connection could not set up the case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginResult } from '@tandry/model';
import { connectTestClient, type TestClient, type TestDataServer } from '../core/testing.ts';
import type { ModelTable } from '../core/api.ts';
import { insertAccountToken } from '../db/accountTokens.ts';
import { suppressAddress } from '../db/suppressedAddresses.ts';
import { findUserById } from '../db/users.ts';
import { loginWithPassword, sendVerificationEmail, signInDelayMs } from './service.ts';
import {
  createTestAccount,
  startAccountServer,
  signedInClient,
  testPassword,
  type AccountTestbed,
} from './testing.ts';
import { hashToken, newSecretToken } from './tokens.ts';

/**
 * Assigned in `beforeAll`, so usable inside tests and hooks but not while `describe` bodies run.
 * It also serves as the dependencies argument of the service functions, and its `db` sees the rows
 * the server writes.
 */
let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
/**
 * The same array is handed to `startAccountServer` before any client exists, so it has to be
 * pushed to and not replaced; a new array would be unknown to the test server.
 */
const clients: TestClient[] = [];
let stop: () => Promise<void>;

async function connect(): Promise<TestClient> {
  const client = await connectTestClient(server.url);
  clients.push(client);
  return client;
}

/**
 * Kept small because tests loop up to these limits, and passed into the settings below so that
 * loops and server agree. The call after the last allowed one gets the 429: the fourth sign-in,
 * the third reset mail.
 */
const attempts = 3;
const resetMails = 2;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with `{` would be parsed as a
  // block, not as an assignment to the variables above.
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: {
      accounts: {
        loginAttemptsPerWindow: attempts,
        resetMailsPerWindow: resetMails,
        loginSlowdownAfter: 2,
        loginSlowdownMs: 10,
        loginSlowdownMaxMs: 40,
      },
    },
  }));
});

// This hook clears counters only, not members or mails. Tests therefore create their own member
// and pick mails by address instead of counting the whole outbox.
beforeEach(async () => {
  // Every test client signs in from 127.0.0.1; each test starts with fresh counters.
  await bed.db.query('DELETE FROM rate_limits');
});

// Wrapped in an arrow function because `stop` is still undefined when this line runs; it is read
// after the tests, once `beforeAll` has set it.
afterAll(() => stop());

/** The token of the last link of the last mail to `address`. */
async function lastLinkToken(address: string, marker: string): Promise<string> {
  // The comparison is case-sensitive, so callers pass the address exactly as the member record
  // holds it.
  const mails = (await bed.outbox()).filter((mail) => mail.to === address);
  const text = mails.at(-1)?.text ?? '';
  // With no mail the text is empty and the index is -1, so a missing mail and a mail without the
  // link both end in the error below. The last match is taken in case the marker occurs more than
  // once.
  const at = text.lastIndexOf(marker);
  if (at < 0) throw new Error(`no link with ${marker} in the mail to ${address}`);
  // Reads the URL-safe base64 characters after the marker and stops at the first other one, such
  // as a space or line break.
  return /^[A-Za-z0-9_-]+/.exec(text.slice(at + marker.length))![0];
}

describe('password sign-in', () => {
  // Each row turns the member's username and address into the `user` part of the request; the
  // second argument is ignored where the username alone is enough.
  it.each([
    ['the username', (u: string) => ({ username: u })],
    ['the username in other letter case', (u: string) => ({ username: u.toUpperCase() })],
    ['the address in other letter case', (_u: string, e: string) => ({ email: e.toUpperCase() })],
    ['the address typed in the username field', (_u: string, e: string) => ({ username: e })],
  ])('signs in with %s', async (_case, user) => {
    // The random part keeps the address unique across the rows of this table, which all run
    // against one database. The capitals make sure that matching does not depend on the stored
    // form being lower case.
    const member = await createTestAccount(bed, { email: `Mixed.${Math.random()}@Example.com` });
    const client = await connect();
    expect(await client.call('isUserLoggedIn')).toBe(0);
    const login = await client.call<LoginResult>('login', {
      user: user(member.username, member.emails[0]!.address),
      password: testPassword,
    });
    expect(login.id).toBe(member._id);
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits per
    // character, rounded up.
    expect(login.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 86,400,000 ms is one day, so the session must last more than 89 days from now.
    expect(login.tokenExpires.getTime()).toBeGreaterThan(Date.now() + 89 * 86_400_000);
    expect(await client.call('isUserLoggedIn')).toBe(1);
  });

  it.each([
    ['a wrong password', 'right', 'Wrong1pass', 'Incorrect password'],
    ['an unknown username', 'unknown', testPassword, 'User not found'],
  ])('refuses %s with 403', async (_case, who, password, reason) => {
    const member = await createTestAccount(bed);
    const client = await connect();
    // The unknown name gets the correct test password, so the refusal can come from the name
    // alone. No test may create a member called `nobody_here`.
    const username = who === 'right' ? member.username : 'nobody_here';
    await expect(client.call('login', { user: { username }, password })).rejects.toMatchObject({
      code: 403,
      reason,
    });
    expect(await client.call('isUserLoggedIn')).toBe(0);
  });

  it('stores only a hash of the password and of the resume token', async () => {
    const member = await createTestAccount(bed);
    const { login, client } = await signedInClient(server.url, member.username);
    clients.push(client);
    const { rows } = await bed.db.query<{ password_hash: string; doc: unknown }>(
      'SELECT password_hash, doc FROM users WHERE id = $1',
      [member._id],
    );
    // The prefix pins the argon2id parameters: 19456 KiB of memory, two passes, one lane. Changing
    // the hashing cost means changing this line too.
    expect(rows[0]!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(JSON.stringify(rows[0]!.doc)).not.toContain(testPassword);
    const tokens = await bed.db.query('SELECT token_hash FROM login_tokens WHERE user_id = $1', [
      member._id,
    ]);
    // Comparing the whole result also proves that one sign-in leaves exactly one token row for the
    // member.
    expect(tokens.rows).toEqual([{ token_hash: hashToken(login.token) }]);
  });

  it('answers 429 past the limit per name, even with the right password', async () => {
    const member = await createTestAccount(bed);
    const client = await connect();
    const wrong = { user: { username: member.username }, password: 'Wrong1pass' };
    for (let i = 0; i < attempts; i++) {
      await expect(client.call('login', wrong)).rejects.toMatchObject({ code: 403 });
    }
    await expect(
      client.call('login', { user: { username: member.username }, password: testPassword }),
    ).rejects.toMatchObject({
      code: 429,
      reason: 'Too many attempts. Please wait a few minutes and try again.',
    });
  });

  it('slows down, but never locks out, a member whom many addresses fail to sign in as', async () => {
    const member = await createTestAccount(bed);
    // Calls the service directly because the client address can be chosen here, while connections
    // from the test clients all share 127.0.0.1.
    const as = (clientAddress: string, password: string) =>
      loginWithPassword(bed, { user: { username: member.username }, password, clientAddress });
    // Ten failures are well past the limit of three, but each comes from a different address, so
    // no single address uses up its attempts.
    for (let i = 0; i < 10; i++) {
      await expect(as(`203.0.113.${i}`, 'Wrong1pass')).rejects.toMatchObject({ code: 403 });
    }
    const started = Date.now();
    await expect(as('198.51.100.7', testPassword)).resolves.toMatchObject({ userId: member._id });
    // Ten failures would double the 10 ms wait far beyond the cap, so the configured maximum of 40
    // ms applies. Only a lower bound is checked, since hashing and queries add time of their own.
    expect(Date.now() - started).toBeGreaterThanOrEqual(signInDelayMs(10, bed.settings.accounts));
  });

  it('counts one member once, named by username or by e-mail address', async () => {
    const member = await createTestAccount(bed);
    const from = (user: { username: string } | { email: string }) =>
      loginWithPassword(bed, { user, password: 'Wrong1pass', clientAddress: '192.0.2.1' });
    const email = member.emails[0]!.address;
    await expect(from({ username: member.username })).rejects.toMatchObject({ code: 403 });
    // Starts at 1 because the failure by username already counted: one by name plus two by address
    // make the three allowed attempts.
    for (let i = 1; i < attempts; i++) {
      await expect(from({ email })).rejects.toMatchObject({ code: 403 });
    }
    // All failures came from one client address, whose counter is now full as well. Removing it
    // leaves the member's own counter as the reason for the 429s that follow.
    await bed.db.query("DELETE FROM rate_limits WHERE key LIKE 'login:address:%'");
    await expect(from({ email: email.toUpperCase() })).rejects.toMatchObject({ code: 429 });
    await expect(from({ username: member.username })).rejects.toMatchObject({ code: 429 });
  });

  // With a threshold of 2 the wait starts at the third failure and doubles: 10, 20, 40, 80 ms. A
  // fifth doubling would give 160, so high counts stop at the cap of 100.
  it.each([
    [0, 0],
    [2, 0],
    [3, 10],
    [4, 20],
    [6, 80],
    [40, 100],
  ])('waits after %i failures %i ms', (failures, ms) => {
    // A copy with its own cap, because the shared settings stop at 40 ms and would hide the 80 ms
    // step.
    const accounts = {
      ...bed.settings.accounts,
      loginSlowdownAfter: 2,
      loginSlowdownMs: 10,
      loginSlowdownMaxMs: 100,
    };
    expect(signInDelayMs(failures, accounts)).toBe(ms);
  });

  it('answers 429 past the limit per client address, whatever the name', async () => {
    const client = await connect();
    // A new name each time keeps every name at one failure, so the last refusal must come from the
    // address counter.
    for (let i = 0; i < attempts; i++) {
      await expect(
        client.call('login', { user: { username: `ghost_${i}` }, password: 'Wrong1pass' }),
      ).rejects.toMatchObject({ code: 403 });
    }
    await expect(
      client.call('login', { user: { username: 'ghost_last' }, password: 'Wrong1pass' }),
    ).rejects.toMatchObject({ code: 429 });
  });

  it('does not count successful sign-ins against the client address', async () => {
    const member = await createTestAccount(bed);
    // Five sign-ins against a limit of three. There is no `expect`: a refused sign-in would reject
    // and fail the test.
    for (let i = 0; i < attempts + 2; i++) {
      const { client } = await signedInClient(server.url, member.username);
      await client.close();
    }
  });

  it('answers 503 for Facebook sign-in while it is not configured', async () => {
    const client = await connect();
    // The made-up code and return address do not matter, as `facebookApp` throws before either is
    // looked at.
    await expect(
      client.call('login', { methodName: 'facebook-oauth', code: 'x', redirectUri: 'http://x' }),
    ).rejects.toMatchObject({ code: 503, reason: 'Facebook sign-in is not configured' });
  });
});

describe('resume tokens', () => {
  it('sign a new connection in, and stop working after logout', async () => {
    const member = await createTestAccount(bed);
    const { login, client: first } = await signedInClient(server.url, member.username);
    clients.push(first);

    const second = await connect();
    const resumed = await second.call<LoginResult>('login', { resume: login.token });
    // Equality with the first answer shows that resuming hands back the same token and expiry
    // instead of issuing new ones.
    expect(resumed).toEqual(login);
    expect(await second.call('isUserLoggedIn')).toBe(1);

    expect(await second.call('logout')).toBeNull();
    expect(await second.call('isUserLoggedIn')).toBe(0);
    // The token was issued to the first connection and logged out on the second; a third shows
    // that it is gone for new connections too.
    const third = await connect();
    await expect(third.call('login', { resume: login.token })).rejects.toMatchObject({
      code: 403,
      reason: "You've been logged out by the server. Please log in again.",
    });
  });

  it('refuse an expired token', async () => {
    const member = await createTestAccount(bed);
    const { token, hash } = newSecretToken();
    // Inserted by hand with an expiry on the database's clock. The row exists, so the refusal is
    // due to its age and not to an unknown hash.
    await bed.db.query(
      "INSERT INTO login_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, now() - interval '1 second')",
      [hash, member._id],
    );
    const client = await connect();
    await expect(client.call('login', { resume: token })).rejects.toMatchObject({ code: 403 });
  });
});

describe('password reset', () => {
  it('answers 403 "User not found" for an address no member has', async () => {
    const client = await connect();
    await expect(client.call('forgotPassword', { email: 'no.one@example.com' })).rejects.toThrow(
      'User not found [403]',
    );
  });

  it('mails a link whose token sets the password once, ends other sessions and signs in', async () => {
    const member = await createTestAccount(bed, { email: 'Reset.Me@example.com' });
    const { login: before, client: old } = await signedInClient(server.url, member.username);
    clients.push(old);

    const client = await connect();
    // Spaces and letter case differ from the stored address on purpose; the mail must still go to
    // the address as stored.
    expect(await client.call('forgotPassword', { email: '  reset.me@EXAMPLE.com ' })).toBeNull();
    const mails = (await bed.outbox()).filter((m) => m.to === 'Reset.Me@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).toContain('http://tandry.test/reset-password#/reset-password/');
    const token = await lastLinkToken('Reset.Me@example.com', '/reset-password#/reset-password/');

    const login = await client.call<LoginResult>('resetPassword', token, 'NewPass9');
    expect(login.id).toBe(member._id);
    expect(await client.call('isUserLoggedIn')).toBe(1);

    // The new password is acceptable, so the refusal shows that the first use spent the token.
    await expect(client.call('resetPassword', token, 'Other9pass')).rejects.toMatchObject({
      code: 403,
      reason: 'Token expired',
    });
    const fresh = await connect();
    await expect(fresh.call('login', { resume: before.token })).rejects.toMatchObject({
      code: 403,
    });
    // The reason is checked, not just the code, because 403 also stands for other refusals such as
    // an unknown user.
    await expect(
      fresh.call('login', { user: { username: member.username }, password: testPassword }),
    ).rejects.toMatchObject({ reason: 'Incorrect password' });
    const again = await fresh.call<LoginResult>('login', {
      user: { username: member.username },
      password: 'NewPass9',
    });
    expect(again.id).toBe(member._id);
  });

  it.each([
    ['an expired token', -1000],
    ['an unknown token', null],
  ])('refuses %s with 403 "Token expired"', async (_case, offsetMs) => {
    const member = await createTestAccount(bed);
    const { token, hash } = newSecretToken();
    // A null offset skips the insert, leaving a well-formed token that the database has no row
    // for. Both cases must give the same answer.
    if (offsetMs !== null) {
      await insertAccountToken(bed.db, {
        hash,
        purpose: 'reset-password',
        userId: member._id,
        address: member.emails[0]!.address,
        expiresAt: new Date(Date.now() + offsetMs),
      });
    }
    const client = await connect();
    await expect(client.call('resetPassword', token, 'NewPass9')).rejects.toMatchObject({
      code: 403,
      reason: 'Token expired',
    });
  });

  it('refuses a password that breaks the rule and keeps the token usable', async () => {
    const member = await createTestAccount(bed);
    const client = await connect();
    await client.call('forgotPassword', { email: member.emails[0]!.address });
    const token = await lastLinkToken(member.emails[0]!.address, '/reset-password/');
    await expect(client.call('resetPassword', token, 'nouppercase1')).rejects.toMatchObject({
      code: 400,
    });
    // Succeeds only if the password rule is checked before the token is spent; otherwise a typing
    // mistake would cost the member the link.
    expect((await client.call<LoginResult>('resetPassword', token, 'Upper1ok')).id).toBe(
      member._id,
    );
  });

  it('answers 429 past the reset mails allowed per address', async () => {
    const member = await createTestAccount(bed);
    const client = await connect();
    const ask = () => client.call('forgotPassword', { email: member.emails[0]!.address });
    for (let i = 0; i < resetMails; i++) await ask();
    await expect(ask()).rejects.toMatchObject({ code: 429 });
    const mails = (await bed.outbox()).filter((m) => m.to === member.emails[0]!.address);
    expect(mails).toHaveLength(resetMails);
  });

  it('sends nothing to an address that bounced, and says so', async () => {
    const member = await createTestAccount(bed);
    // Suppressed in capitals but requested in the stored spelling, so the lookup has to ignore
    // letter case.
    await suppressAddress(bed.db, member.emails[0]!.address.toUpperCase(), 'bounce', null);
    const client = await connect();
    await expect(
      client.call('forgotPassword', { email: member.emails[0]!.address }),
    ).rejects.toMatchObject({ code: 403 });
    expect((await bed.outbox()).filter((m) => m.to === member.emails[0]!.address)).toEqual([]);
  });
});

describe('e-mail verification', () => {
  it('mails a working link that verifies the address once and signs the member in', async () => {
    const member = await createTestAccount(bed, { verified: false });
    const address = member.emails[0]!.address;
    expect(await sendVerificationEmail(bed, member._id)).toBe('sent');
    const [mail] = (await bed.outbox()).filter((m) => m.to === address);
    expect(mail!.html).toContain(`Hello ${member.username}`);
    expect(mail!.text).toContain('http://tandry.test/#/verify-email/');
    const token = await lastLinkToken(address, '/#/verify-email/');

    const client = await connect();
    const login = await client.call<LoginResult>('verifyEmail', token);
    expect(login.id).toBe(member._id);
    expect(await client.call('isUserLoggedIn')).toBe(1);
    // Read from the database, since the login answer does not prove that the address was marked
    // verified.
    expect((await findUserById(bed.db, member._id))?.emails[0]?.verified).toBe(true);

    await expect(client.call('verifyEmail', token)).rejects.toMatchObject({
      code: 403,
      reason: 'Verify email link expired',
    });
  });

  it('refuses an expired link', async () => {
    const member = await createTestAccount(bed, { verified: false });
    const { token, hash } = newSecretToken();
    await insertAccountToken(bed.db, {
      hash,
      purpose: 'verify-email',
      userId: member._id,
      address: member.emails[0]!.address,
      expiresAt: new Date(Date.now() - 1000),
    });
    const client = await connect();
    await expect(client.call('verifyEmail', token)).rejects.toMatchObject({
      reason: 'Verify email link expired',
    });
    // The refused call must also leave the record untouched.
    expect((await findUserById(bed.db, member._id))?.emails[0]?.verified).toBe(false);
  });

  it('does not take a reset token as a verification token', async () => {
    const member = await createTestAccount(bed, { verified: false });
    const client = await connect();
    // Yields a token that is valid and unexpired, so its purpose is what makes `verifyEmail`
    // refuse it.
    await client.call('forgotPassword', { email: member.emails[0]!.address });
    const token = await lastLinkToken(member.emails[0]!.address, '/reset-password/');
    await expect(client.call('verifyEmail', token)).rejects.toMatchObject({ code: 403 });
  });

  it('refuses a second verification mail within a few minutes', async () => {
    const member = await createTestAccount(bed, { verified: false });
    await sendVerificationEmail(bed, member._id);
    await expect(sendVerificationEmail(bed, member._id)).rejects.toMatchObject({ code: 429 });
  });
});
