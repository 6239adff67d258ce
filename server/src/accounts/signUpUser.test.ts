/*
 * Checks registration over real connections, from the form rules through the account record to the
 * mailed link that verifies the address and signs the member in. One server, database and outbox
 * serve the whole run, so documents get fresh names and addresses from a counter. The refusal
 * tests also look in the database or the outbox, to show that a refused registration left no
 * member or sent no mail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginResult } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { connectTestClient, type TestClient, type TestDataServer } from '../core/testing.ts';
import { suppressAddress } from '../db/suppressedAddresses.ts';
import { findUserByEmail, findUserByUsername } from '../db/users.ts';
import { registerSignUpUser } from './signUpUser.ts';
import { createTestAccount, startAccountServer, type AccountTestbed } from './testing.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];
let stop: () => Promise<void>;
/**
 * Kept small so that the limit test needs just five registrations. `signUpUser` has no limit of
 * its own and uses `loginAttemptsPerWindow`.
 */
const signUpsPerWindow = 4;

beforeAll(async () => {
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: { accounts: { loginAttemptsPerWindow: signUpsPerWindow } },
    register: (registry, bed) => registerSignUpUser(registry, bed),
  }));
});

// Registrations are counted per client address and successful ones are not given back. Without
// this, the fifth document to pass the form rules within a window would get 429 instead of the
// answer its test expects.
beforeEach(() => bed.db.query('DELETE FROM rate_limits'));

afterAll(() => stop());

async function connect(): Promise<TestClient> {
  const client = await connectTestClient(server.url);
  clients.push(client);
  return client;
}

let count = 0;

/** A registration document that passes the form rules. */
function registration(over: { username?: string; email?: string } = {}) {
  count++;
  return {
    username: over.username ?? `newbie_${count}`,
    email: over.email ?? `newbie${count}@example.com`,
    password: 'Joinme1',
    passwordCheck: 'Joinme1',
    termsAndConditions: true,
  };
}

describe('signUpUser', () => {
  it('makes an unverified member with the profile defaults and mails a link that verifies and signs in', async () => {
    const client = await connect();
    const document = registration({ email: 'Fresh.Member@Example.com' });
    expect(await client.call('signUpUser', document)).toBe(true);
    // Registration leaves the connection signed out; the mailed link signs it in further down.
    expect(await client.call('isUserLoggedIn')).toBe(0);

    const member = await findUserByUsername(bed.db, document.username);
    // Compares only the fields listed, but the `emails` array must hold exactly this one entry,
    // with its letter case kept and still unverified.
    expect(member).toMatchObject({
      username: document.username,
      emails: [{ address: 'Fresh.Member@Example.com', verified: false }],
      profile: {
        notifications: true,
        planLevel: 'free',
        stripeId: '',
        rememberCard: false,
        boost: 0,
        hasImage: false,
        active: true,
      },
    });

    const mails = (await bed.outbox()).filter(
      (mail) => mail.to.toLowerCase() === 'fresh.member@example.com',
    );
    expect(mails).toHaveLength(1);
    // Group 1 is the token. If the link is missing, the result is undefined and the next check
    // fails, rather than an exception being thrown here.
    const token = /http:\/\/tandry\.test\/#\/verify-email\/([A-Za-z0-9_-]+)/.exec(
      mails[0]!.text,
    )?.[1];
    expect(token).toBeDefined();
    const login = await client.call<LoginResult>('verifyEmail', token);
    expect(login.id).toBe(member!._id);
    // Read again from the database, because `member` was fetched before the verification.
    expect((await findUserByUsername(bed.db, document.username))?.emails[0]?.verified).toBe(true);
  });

  it('lets the new member sign in with the password chosen once the address is verified', async () => {
    const client = await connect();
    const document = registration();
    await client.call('signUpUser', document);
    const request = { user: { username: document.username }, password: document.password };
    // The password is right, so the refusal comes from the unverified address alone.
    await expect(client.call('login', request)).rejects.toMatchObject({
      code: 403,
      reason: 'Please verify your email address first: follow the link in the email we sent you.',
    });
    const mail = (await bed.outbox()).find((sent) => sent.to === document.email)!;
    const token = /verify-email\/([A-Za-z0-9_-]+)/.exec(mail.text)![1];
    await client.call('verifyEmail', token);
    // `verifyEmail` has already signed in the first connection, so the password is tried on a new
    // one.
    const login = await connect().then((page) => page.call<LoginResult>('login', request));
    expect(login.id).toBe((await findUserByUsername(bed.db, document.username))?._id);
  });

  it.each([
    [
      'a username taken in other letter case',
      (taken: { username: string; email: string }) => ({ username: taken.username.toUpperCase() }),
      'This username is taken. Please choose another one.',
    ],
    [
      'an address taken in other letter case',
      (taken: { username: string; email: string }) => ({ email: taken.email.toUpperCase() }),
      'A member with this email address exists already. Please sign in, or use "Forgot Password?".',
    ],
  ])('refuses %s', async (_case, clash, reason) => {
    // Made directly through the account service, so it neither uses up a registration nor sends a
    // mail that would upset the outbox check.
    const taken = await createTestAccount(bed);
    const client = await connect();
    // `clash` overrides one field and the other stays fresh, so each case can be refused only for
    // the field it names.
    const document = registration(
      clash({ username: taken.username, email: taken.emails[0]!.address }),
    );
    await expect(client.call('signUpUser', document)).rejects.toMatchObject({ code: 403, reason });
    const addressed = (await bed.outbox()).map((mail) => mail.to.toLowerCase());
    expect(addressed).not.toContain(document.email.toLowerCase());
  });

  // Names of 3, 4 and 5 characters pass the form but fall below the account record's minimum of 6,
  // so the refusal comes from `createAccount`, after the attempt was counted.
  it.each(['abc', 'abcd', 'ab_de'])(
    'refuses the username "%s", which the form allows, with the account record message',
    async (username) => {
      const client = await connect();
      const document = registration({ username });
      await expect(client.call('signUpUser', document)).rejects.toMatchObject({
        code: 400,
        reason: 'Username must be at least 6 characters',
      });
      // Looked up by address to show that the late refusal left no half-made member behind.
      expect(await findUserByEmail(bed.db, document.email)).toBeNull();
    },
  );

  it.each([
    ['passwords that differ', { passwordCheck: 'Joinme2' }, 'Passwords do not match'],
    ['unticked terms', { termsAndConditions: false }, 'Please agree to the terms and conditions'],
    [
      'a name with a space',
      { username: 'new bie' },
      'Username may hold only the letters a-z and A-Z, digits, "_" and "-"',
    ],
  ])('refuses %s with the form message', async (_case, change, reason) => {
    const client = await connect();
    // `change` is spread last so that it replaces one valid field and leaves a single rule broken.
    const document = { ...registration(), ...change };
    await expect(client.call('signUpUser', document)).rejects.toMatchObject({ code: 400, reason });
    expect(await findUserByEmail(bed.db, document.email)).toBeNull();
  });

  it('refuses an address that mail cannot reach, before making the member', async () => {
    const client = await connect();
    const document = registration();
    await suppressAddress(bed.db, document.email, 'bounce', null);
    await expect(client.call('signUpUser', document)).rejects.toMatchObject({ code: 403 });
    // The suppression check has to come before the account is created; otherwise a member would
    // exist who cannot receive the verification link.
    expect(await findUserByUsername(bed.db, document.username)).toBeNull();
  });

  it('answers 429 past the registrations allowed per client address', async () => {
    const client = await connect();
    for (let i = 0; i < signUpsPerWindow; i++) {
      expect(await client.call('signUpUser', registration())).toBe(true);
    }
    // Kept in a variable so that its username can be looked up afterwards: the fifth attempt is
    // stopped at the count, before any account is made.
    const refused = registration();
    await expect(client.call('signUpUser', refused)).rejects.toMatchObject({ code: 429 });
    expect(await findUserByUsername(bed.db, refused.username)).toBeNull();
  });
});
