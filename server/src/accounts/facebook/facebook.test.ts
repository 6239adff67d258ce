/*
 * Drives both Facebook sign-ins end to end: the browser's, from dialog through redirect and return
 * page to a code, and the phone app's, with an access token. The Facebook server, the web server
 * and the account testbed are opened once and shared, so members made by one test are still there
 * for the next, while bans are cleared between tests. The helpers build on each other: dialogRound
 * fetches and runs the return page, oauthCode takes the code from its message, and oauthLogin or
 * nativeLogin sends the login call. The last group starts data servers with changed Facebook
 * settings on the same database and bus.
 */
import type { AddressInfo } from 'node:net';
import { runInNewContext } from 'node:vm';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startFacebookStandIn,
  type FacebookStandIn,
  type FacebookStandInUser,
} from '@tandry/e2e/facebook-standin.ts';
import type { LoginResult, UserRecord } from '@tandry/model';
import type { ModelTable } from '../../core/api.ts';
import {
  connectTestClient,
  startTestDataServer,
  type TestClient,
  type TestDataServer,
} from '../../core/testing.ts';
import { insertBan } from '../../db/moderation.ts';
import { findUserById } from '../../db/users.ts';
import { registerFacebookReturnPage } from '../../http/oauthFacebook.ts';
import { registerLoginMethods } from '../methods.ts';
import { facebookMember } from './members.ts';
import { createTestAccount, openAccountTestbed, type AccountTestbed } from '../testing.ts';

/**
 * The user the dialog signs in when a test names none. Facebook writes the month first, so this
 * birthday is expected back as Date.UTC(1990, 3, 23).
 */
const ann: FacebookStandInUser = {
  id: '10001',
  first_name: 'Ann-Marie',
  gender: 'female',
  birthday: '04/23/1990',
  email: 'ann.fb@example.com',
  picture: 'https://pictures.example/ann.jpg',
};
/**
 * Two letters fall short of the six a username needs: max(4, 6 - 2) gives four digits, just
 * enough.
 */
const bob: FacebookStandInUser = { id: '10002', first_name: 'Bo', gender: 'male' };
/**
 * NFD splits the ë into an e and a combining mark, and usernameBase then drops the mark, which
 * leaves "Zoe".
 */
const zoe: FacebookStandInUser = { id: '10003', first_name: 'Zoë' };
/**
 * Date.UTC rolls February 30 over to March 2, so the month no longer matches and dateOfBirthFrom
 * answers undefined.
 */
const eve: FacebookStandInUser = { id: '10004', first_name: 'Eve', birthday: '02/30/1990' };
const kim: FacebookStandInUser = { id: '10005', first_name: 'Kim', email: 'taken@example.com' };

let facebook: FacebookStandIn;
let web: FastifyInstance;
/**
 * Known once the web server listens, because port 0 lets the system choose the port.
 */
let root: string;
let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];

beforeAll(async () => {
  facebook = await startFacebookStandIn({ users: [ann, bob, zoe, eve, kim] });
  web = Fastify();
  // The root goes in as a function because the route is registered before listening, when the port
  // is not yet known.
  registerFacebookReturnPage(web, { rootUrl: () => root });
  await web.listen({ port: 0, host: '127.0.0.1' });
  root = `http://127.0.0.1:${(web.server.address() as AddressInfo).port}`;
  // The testbed must get this same root: login compares the client's redirectUri with the address
  // built from it and answers 400 on any difference.
  bed = await openAccountTestbed({
    rootUrl: root,
    facebook: { appSecret: facebook.appSecret, graphUrl: facebook.url },
    public: { facebook: { appId: facebook.appId, dialogUrl: facebook.dialogUrl } },
  });
  server = await startTestDataServer({ bus: bed.bus });
  registerLoginMethods(server.dataServer.registry, bed);
});

// Clients close before the servers, and the servers before the testbed they use. The optional
// calls let the cleanup run through when beforeAll failed halfway.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
  await bed?.close();
  await web?.close();
  await facebook?.close();
});

// Members outlive a test, so a ban left in place would refuse the same Facebook user's sign-in in
// a later one.
beforeEach(() => bed.db.query('DELETE FROM banned_users'));

async function connect(): Promise<TestClient> {
  const client = await connectTestClient(server.url);
  clients.push(client);
  return client;
}

const redirectUri = () => `${root}/_oauth/facebook`;

/** Runs the return page's script as the popup would, and answers what it posted and where. */
function runReturnPage(html: string) {
  // Stops at the first closing tag, as a browser does, so markup that broke out of the script
  // would cut it short here too. Without a match the empty script posts nothing and closed stays
  // false.
  const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const posted: { message: unknown; origin: string }[] = [];
  let closed = false;
  // The script gets nothing but this window; reaching for another browser global such as document
  // would throw.
  const window = {
    opener: { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) },
    close: () => (closed = true),
  };
  runInNewContext(script, { window });
  return { posted, closed };
}

/** The browser's round: Facebook's dialog, its redirect, and the return page's message. */
async function dialogRound(query: Record<string, string> = {}) {
  const dialog = new URL(bed.settings.public.facebook.dialogUrl);
  dialog.searchParams.set('client_id', bed.settings.public.facebook.appId);
  dialog.searchParams.set('redirect_uri', redirectUri());
  dialog.searchParams.set('state', 'state-123');
  dialog.searchParams.set('scope', 'user_birthday,email,user_location');
  // Applied last and with set, so a test can replace a default parameter or add `as` to choose who
  // answers the dialog.
  for (const [key, value] of Object.entries(query)) dialog.searchParams.set(key, value);
  // Following the redirect by hand keeps the Location header visible, so its address can be
  // checked before the page is fetched.
  const answer = await fetch(dialog, { redirect: 'manual' });
  const back = answer.headers.get('location') ?? '';
  expect(back.startsWith(`${redirectUri()}?`)).toBe(true);
  const page = await fetch(back);
  return { page, ...runReturnPage(await page.text()) };
}

/**
 * A refused dialog posts no code, which comes out as an empty string.
 */
async function oauthCode(as?: string): Promise<string> {
  const { posted } = await dialogRound(as ? { as } : {});
  const message = posted[0]?.message as { code?: string };
  return message.code ?? '';
}

/**
 * Has no LIMIT, unlike the lookup in members.ts, so a second member made for the same Facebook
 * user would show up.
 */
async function membersOfFacebookUser(facebookId: string): Promise<UserRecord[]> {
  const { rows } = await bed.db.query<{ id: string }>(
    `SELECT id FROM users WHERE doc #>> '{services,facebook,id}' = $1`,
    [facebookId],
  );
  return Promise.all(rows.map(async (row) => (await findUserById(bed.db, row.id))!));
}

/**
 * The address can be replaced to test the check on redirectUri; the default is worked out at each
 * call, when root is set.
 */
const oauthLogin = (client: TestClient, code: string, uri = redirectUri()) =>
  client.call<LoginResult>('login', { methodName: 'facebook-oauth', code, redirectUri: uri });

/**
 * Leaves userID out altogether when none is given, since login compares it with the token's user
 * whenever it is defined.
 */
const nativeLogin = (client: TestClient, accessToken: string, userID?: string) =>
  client.call<LoginResult>('login', {
    methodName: 'native-facebook',
    accessToken,
    expiresIn: 5_183_999,
    ...(userID === undefined ? {} : { userID }),
  });

describe('the Facebook return page', () => {
  it('posts the code and state to its opener, for this service only, and closes', async () => {
    const { page, posted, closed } = await dialogRound();
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; script-src 'nonce-[A-Za-z0-9+/=]+'$/,
    );
    // The target origin is the service's own root, so a browser delivers the code to no opener
    // from another site.
    expect(posted).toEqual([
      {
        message: { type: 'tandry-oauth', state: 'state-123', code: expect.any(String) },
        origin: root,
      },
    ]);
    expect(closed).toBe(true);
  });

  it('passes on a refusal without a code', async () => {
    const { posted } = await dialogRound({ as: 'nobody' });
    expect(posted[0]?.message).toEqual({
      type: 'tandry-oauth',
      state: 'state-123',
      error: 'access_denied',
    });
  });

  it('carries markup in the address only as data', async () => {
    // Written into the page as it stands, this state would end the script element and start one of
    // its own.
    const state = '"</script><script>window.opener.postMessage("x","*")</script>';
    const html = await (
      await fetch(`${redirectUri()}?code=c&state=${encodeURIComponent(state)}`)
    ).text();
    expect(html).not.toContain('</script><script>');
    // Escaping must not change the value: the opener has to get back exactly the state that was
    // sent.
    expect(runReturnPage(html).posted).toEqual([
      { message: { type: 'tandry-oauth', state, code: 'c' }, origin: root },
    ]);
  });
});

describe('Facebook sign-in in a browser', () => {
  it('makes one member on the first sign-in and finds the same one on the next', async () => {
    const first = await connect();
    const login = await oauthLogin(first, await oauthCode());
    expect(await first.call('isUserLoggedIn')).toBe(1);

    // A duplicate member would land in others, so the empty list proves that one was made.
    const [member, ...others] = await membersOfFacebookUser(ann.id);
    expect(others).toEqual([]);
    expect(member!._id).toBe(login.id);
    expect(member!.username).toMatch(/^Ann-Marie\d{4}$/);
    expect(member).toMatchObject({
      emails: [{ address: 'ann.fb@example.com', verified: true }],
      profile: {
        firstName: 'Ann-Marie',
        gender: 'F',
        dob: new Date(Date.UTC(1990, 3, 23)),
        facebookPic: 'https://pictures.example/ann.jpg',
        notifications: true,
        active: true,
      },
    });

    const second = await connect();
    // Each sign-in fetches a new code, because a code can be exchanged once.
    expect((await oauthLogin(second, await oauthCode())).id).toBe(login.id);
    expect(await membersOfFacebookUser(ann.id)).toHaveLength(1);
    // The session works on a new connection like any other.
    const third = await connect();
    expect((await third.call<LoginResult>('login', { resume: login.token })).id).toBe(login.id);
  });

  it.each([
    ['a short name gets digits enough for a valid username', bob, /^Bo\d{4}$/, { gender: 'M' }],
    ['letters are kept without their accents', zoe, /^Zoe\d{4}$/, {}],
    ['an impossible birthday is left out', eve, /^Eve\d{4}$/, {}],
  ])('%s', async (_case, user, username, profile) => {
    const client = await connect();
    const { id } = await oauthLogin(client, await oauthCode(user.id));
    const member = await findUserById(bed.db, id);
    expect(member!.username).toMatch(username);
    expect(member!.profile).toMatchObject({ firstName: user.first_name, ...profile });
    // Holds for all three rows: two users have no birthday and the third has an impossible one.
    expect(member!.profile?.dob).toBeUndefined();
  });

  it('leaves an address another member holds with that member', async () => {
    // Differs from the Facebook user's address in letter case alone, so the lookup has to ignore
    // case to find the holder.
    const holder = await createTestAccount(bed, { email: 'Taken@Example.com' });
    const client = await connect();
    await oauthLogin(client, await oauthCode(kim.id));
    const [member] = await membersOfFacebookUser(kim.id);
    // The member is still made, just without an address.
    expect(member!.emails).toEqual([]);
    expect((await findUserById(bed.db, holder._id))!.emails).toEqual(holder.emails);
  });

  // A null address marks the spent-code row, which uses the right address and fails at the
  // exchange instead.
  it.each([
    ['a return address of another site', 'https://elsewhere.example/_oauth/facebook', 400],
    ['a spent code', null, 403],
  ])('refuses %s', async (_case, uri, code) => {
    const client = await connect();
    const fresh = await oauthCode(bob.id);
    // Spends the code on another connection first. Facebook then refuses the second exchange with
    // a 4xx status, which graphGet turns into 403.
    if (uri === null) await oauthLogin(await connect(), fresh);
    await expect(oauthLogin(client, fresh, uri ?? redirectUri())).rejects.toMatchObject({ code });
    expect(await client.call('isUserLoggedIn')).toBe(0);
  });
});

describe('Facebook sign-in in the phone app', () => {
  it('signs in with a token Facebook confirms, as the user Facebook names', async () => {
    const client = await connect();
    const login = await nativeLogin(client, facebook.issueToken(bob.id), bob.id);
    expect(await client.call('isUserLoggedIn')).toBe(1);
    // Browser tests may already have made this member; the phone app must then find it, not add a
    // second.
    expect((await membersOfFacebookUser(bob.id)).map((m) => m._id)).toEqual([login.id]);
  });

  // Tokens are given as functions because the table is built before beforeAll has started the
  // Facebook server. The first row fails on the user comparison, the other two on Facebook's
  // answer about the token.
  it.each([
    [
      "a userID that is not the token's user",
      () => facebook.issueToken(bob.id),
      ann.id,
      'This Facebook sign-in belongs to another Facebook user.',
    ],
    [
      'a token of another app',
      () => facebook.issueToken(ann.id, 'some-other-app'),
      ann.id,
      'Facebook did not confirm the sign-in. Please try again.',
    ],
    [
      'a token Facebook does not know',
      () => 'EAAforged',
      undefined,
      'Facebook did not confirm the sign-in. Please try again.',
    ],
  ])('refuses %s', async (_case, token, userID, reason) => {
    // Counted before and after, since a refused sign-in must leave no member behind.
    const before = await bed.db.query('SELECT id FROM users');
    const client = await connect();
    await expect(nativeLogin(client, token(), userID)).rejects.toMatchObject({ code: 403, reason });
    expect(await client.call('isUserLoggedIn')).toBe(0);
    expect((await bed.db.query('SELECT id FROM users')).rows).toHaveLength(before.rows.length);
  });

  it('makes one member when first sign-ins of a user arrive at once', async () => {
    const profile = { id: '10099', firstName: 'Twin' };
    // Calls facebookMember directly, with no token or profile request. The advisory lock on the
    // Facebook id makes the five transactions take turns: the first inserts, the others find its
    // member.
    const made = await Promise.all(Array.from({ length: 5 }, () => facebookMember(bed, profile)));
    expect(new Set(made.map((m) => m.userId)).size).toBe(1);
    expect(made.filter((m) => m.created)).toHaveLength(1);
    expect(await membersOfFacebookUser(profile.id)).toHaveLength(1);
  });

  it('refuses a banned member', async () => {
    const client = await connect();
    const { id } = await nativeLogin(client, facebook.issueToken(bob.id));
    // The ban names the member, so refuseBanned can act after the Facebook user has been matched
    // to it and before a session is issued.
    await insertBan(bed.db, { user: id, date: new Date() });
    const again = await connect();
    await expect(nativeLogin(again, facebook.issueToken(bob.id))).rejects.toMatchObject({
      code: 403,
      reason: expect.stringContaining('You are temporarily banned.'),
    });
    expect(await again.call('isUserLoggedIn')).toBe(0);
  });
});

describe('Facebook sign-in without Facebook', () => {
  let other: TestDataServer<ModelTable>;

  afterAll(() => other?.close());

  // Closes the server of the previous call, so at most one is open. The settings are spread into
  // new objects, which leaves those of the shared testbed as they were.
  async function serverWith(facebookSettings: object) {
    await other?.close();
    other = await startTestDataServer({ bus: bed.bus });
    registerLoginMethods(other.dataServer.registry, {
      ...bed,
      settings: { ...bed.settings, facebook: { ...bed.settings.facebook, ...facebookSettings } },
    });
    const client = await connectTestClient(other.url);
    clients.push(client);
    return client;
  }

  // Made-up codes and tokens will do, as login reads the app settings before it calls Facebook.
  it.each([
    ['the browser', (c: TestClient) => oauthLogin(c, 'code')],
    ['the phone app', (c: TestClient) => nativeLogin(c, 'EAAtoken')],
  ])('answers 503 in %s while the app secret is not set', async (_case, login) => {
    const client = await serverWith({ appSecret: '' });
    await expect(login(client)).rejects.toMatchObject({
      code: 503,
      reason: 'Facebook sign-in is not configured',
    });
  });

  it('answers 502 while Facebook cannot be reached', async () => {
    // Listening and closing again yields a port where nothing answers, so fetch rejects and
    // graphGet throws its 502.
    const closed = Fastify();
    await closed.listen({ port: 0, host: '127.0.0.1' });
    const address = `http://127.0.0.1:${(closed.server.address() as AddressInfo).port}`;
    await closed.close();
    const client = await serverWith({ graphUrl: address });
    await expect(nativeLogin(client, 'EAAtoken')).rejects.toMatchObject({ code: 502 });
  });
});
