/**
 * Every registered method, called with arguments of the wrong shape, is refused with 400 before
 * it runs, and the service keeps answering. The cases are made from one well-shaped sample per
 * method, so a method added to the registry without a sample fails here first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { methods, type MethodName } from '@tandry/model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from './app.ts';
import { connectTestClient, type TestClient } from './core/testing.ts';
import { writeClientBuild } from './http/testing.ts';
import { createLogger } from './logger.ts';
import { loadSettings } from './settings.ts';

/**
 * Shared by the samples that take an id. It only has to satisfy the declared argument shapes,
 * since the variants built from it are meant to be refused before a method looks anything up.
 */
const id = 'aB3dE5gH7jK9mN1pQ';
const when = new Date('2000-01-01T00:00:00Z');

/** Arguments of the right shape for each method (what they mean does not matter here). */
const samples: Record<MethodName, unknown[]> = {
  login: [{ user: { username: 'someone' }, password: 'Secret12' }],
  logout: [],
  forgotPassword: [{ email: 'someone@example.com' }],
  resetPassword: ['token', 'Secret12'],
  verifyEmail: ['token'],
  'users.update': [{ _id: id }, { $set: { 'profile.firstName': 'Ann' } }],
  signInUser: [{ username: 'someone', password: 'Secret12' }],
  signUpUser: [
    {
      username: 'someone',
      email: 'someone@example.com',
      password: 'Secret12',
      passwordCheck: 'Secret12',
      termsAndConditions: true,
    },
  ],
  sendEmail: [{ name: 'Ann', email: 'ann@example.com', subject: 'Hi', message: 'Hello' }],
  profileComplete: [id],
  isUserLoggedIn: [],
  uploadImage: [[{ handle: 'h1', filename: 'a.png', mimetype: 'image/png', size: 10 }]],
  removeImage: [id],
  featureImage: [id],
  removeAccount: [],
  getWallUsers: [{ limit: 30, lowerAge: when, upperAge: when }],
  removeUserByUsername: ['someone'],
  flagUser: [id],
  startChat: ['someone'],
  openChat: [id],
  endChats: [],
  newMessage: ['hello'],
  addFavourite: [],
  removeChat: [],
  acceptChat: [id],
  rejectChat: [id],
  chargeCard: [{ stripeToken: 'tok_visa', rememberCard: false, shortCard: '4242', boostNum: '1' }],
  chargeCustomerId: [{ boostNum: '1' }],
  adminCheckAdmin: [],
  adminInsertDoc: [{ subject: 'Hi', slug: 'hi', content: '<p>Hi</p>' }, 'Emails'],
  adminUpdateDoc: [{ $set: { subject: 'Hello' } }, 'Emails', id],
  adminRemoveDoc: ['Messages', id],
  adminNewUser: [{ email: 'new@example.com', chooseOwnPassword: false, password: 'Secret12' }],
  adminUpdateUser: [{ $set: { 'profile.firstName': 'Ann' } }, id],
  adminAddUserToRole: [id, 'editor'],
  adminRemoveUserToRole: [id, 'editor'],
  adminSendResetPasswordEmail: [{ _id: id }],
  adminChangePassword: [{ _id: id, password: 'Secret12' }],
  adminFlags: [{ skip: 0, limit: 10 }],
  adminBans: [{ skip: 0, limit: 10 }],
  adminBanUser: [id],
  adminLiftBan: [id],
  importUsers: [[{ username: 'someone' }]],
  updateUsers: [[{ username: 'someone' }]],
  validateBounceMessage: [{}],
};

/**
 * The label starts with the method name and a colon, and the tests find the method again from that
 * prefix. `params` is the whole argument list of the call, not one argument.
 */
type Case = [label: string, params: unknown[]];

/**
 * Dates and lists are left out: a Date then counts as a single value with no fields to remove or
 * add, and lists are walked by index in `places`.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);

/** A value of another type than the one given. */
function otherType(value: unknown): unknown {
  // Strings become a number and everything else becomes a string, so the result differs in type
  // from what was given: 30 turns into text, 'someone' into 12345.
  return typeof value === 'string' ? 12345 : 'not the right type';
}

/** Every place in a value (the value itself, object keys, list items), with a way to replace it. */
function places(
  value: unknown,
  path: string,
  put: (v: unknown) => unknown,
): [string, unknown, (v: unknown) => unknown][] {
  // The value itself comes first, then its contents, depth first. For `uploadImage` the paths run
  // arg1, arg1[0], arg1[0].handle, arg1[0].filename and so on.
  const out: [string, unknown, (v: unknown) => unknown][] = [[path, value, put]];
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) {
      // Each level wraps its parent's `put`, so replacing a deep value rebuilds everything around
      // it up to the full argument list. The spread copies instead of changing the object, which
      // keeps the shared sample intact for the next case.
      out.push(...places(value[key], `${path}.${key}`, (v) => put({ ...value, [key]: v })));
    }
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push(
        ...places(item, `${path}[${i}]`, (v) => put(value.map((x, j) => (j === i ? v : x)))),
      );
    });
  }
  return out;
}

/**
 * Wrong types, over-long texts, unknown fields and missing fields, at every place of the sample;
 * kept where the method's declared shape refuses them (an unknown key inside a free-form record,
 * or a missing optional field, is not wrong).
 */
function badCases(name: MethodName): Case[] {
  const sample = samples[name];
  const candidates: Case[] = [[`${name}: an extra argument`, [...sample, 'extra']]];
  // Only the last argument is dropped, so `resetPassword` is tried with just 'token'. Without the
  // length check a method that takes nothing would yield its own valid sample again.
  if (sample.length > 0) candidates.push([`${name}: a missing argument`, sample.slice(0, -1)]);
  sample.forEach((arg, i) => {
    // The outermost `put`: it swaps argument i and answers the complete list. That is why the
    // results below can be cast to `unknown[]`.
    const replaceArg = (v: unknown) => sample.map((x, j) => (j === i ? v : x));
    for (const [path, value, put] of places(arg, `arg${i + 1}`, replaceArg)) {
      candidates.push([`${name}: ${path} of the wrong type`, put(otherType(value)) as unknown[]]);
      if (typeof value === 'string') {
        // At 100,001 characters this is a wrong shape only where the declared shape sets a lower
        // limit; for other texts the filter at the end drops the case.
        candidates.push([`${name}: ${path} too long`, put('x'.repeat(100_001)) as unknown[]]);
      }
      if (!isPlainObject(value)) continue;
      candidates.push([
        `${name}: ${path} with an unknown field`,
        put({ ...value, sneaky: 1 }) as unknown[],
      ]);
      for (const key of Object.keys(value)) {
        const { [key]: _left, ...rest } = value;
        candidates.push([`${name}: ${path}.${key} missing`, put(rest) as unknown[]]);
      }
    }
  });
  // A candidate stays only if the method's own declared shape rejects it, so each case left can be
  // expected to answer 400.
  return candidates.filter(([, params]) => !methods[name].args.safeParse(params).success);
}

describe('bad input to every registered method', () => {
  let app: App;
  let client: TestClient;
  let dataDir: string;
  let clientDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tandry-bad-input-'));
    clientDir = await writeClientBuild();
    const settings = loadSettings(
      {},
      { port: 0, dataDir, databaseUrl: process.env.TEST_DATABASE_URL ?? '', smtpUrl: '' },
    );
    app = await createApp(settings, createLogger('silent'), { clientDir });
    await app.listen('127.0.0.1');
    client = await connectTestClient(app.url.replace('http', 'ws') + '/websocket');
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the client or app existed. The app
    // closes before its data directory is removed, because it keeps using that directory while it
    // runs.
    await client?.close();
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  });

  it('has a sample for every registered method, and each sample has the right shape', () => {
    const registered = app.dataServer.methodNames;
    // Guards against a registry that is empty or nearly so, with which the loop below would pass
    // without checking much.
    expect(registered.length).toBeGreaterThan(5);
    for (const name of registered) {
      // The name is given as a one-item path because 'users.update' contains a dot, which a plain
      // string would read as a nested property.
      expect(samples, `a sample for ${name}`).toHaveProperty([name]);
      expect(
        methods[name as MethodName].args.safeParse(samples[name as MethodName]).success,
        name,
      ).toBe(true);
    }
  });

  it('refuses each wrong shape with 400 and a reason, and stays up', async () => {
    // Internal methods are not offered over the connection; the last test covers them.
    const registered = (app.dataServer.methodNames as MethodName[]).filter(
      (name) => !('internal' in methods[name]),
    );
    const cases = registered.flatMap(badCases);
    for (const name of registered) {
      const own = cases.filter(([label]) => label.startsWith(`${name}:`));
      // At least the extra argument, and for methods with arguments a wrong type as well.
      expect(own.length, name).toBeGreaterThanOrEqual(samples[name].length > 0 ? 2 : 1);
    }
    // Proves that some over-long texts survived the filter; otherwise the length limits could go
    // untested unnoticed.
    expect(cases.some(([label]) => label.endsWith('too long'))).toBe(true);
    // The calls go out together over one connection, and each outcome is collected instead of
    // thrown, so a failure below can name its case.
    const refusals = await Promise.all(
      cases.map(async ([label, params]) => {
        try {
          await client.call(
            registered.find((n) => label.startsWith(`${n}:`))!,
            ...params,
          );
          // A call that was accepted is recorded without an error code, so it fails the check for
          // 400 under its own label.
          return { label, error: undefined as number | undefined, reason: '' };
        } catch (err) {
          // An error without a `wire` part, which is no answer from the method call, also ends up
          // with no code and fails the same check.
          const wire = (err as { wire?: { error: number; reason: string } }).wire;
          return { label, error: wire?.error, reason: wire?.reason ?? '' };
        }
      }),
    );
    for (const refusal of refusals) {
      expect(refusal.error, refusal.label).toBe(400);
      expect(refusal.reason.length, refusal.label).toBeGreaterThan(0);
    }
    // The connection that carried the refused calls must still work, and so must HTTP on the same
    // port.
    expect(await client.call('isUserLoggedIn')).toBe(0);
    expect((await fetch(`${app.url}/api/health`)).status).toBe(200);
  });

  it('does not offer the mail-service notice handler over the data connection', async () => {
    // The empty object is this method's well-shaped sample, so the 404 comes from the name and not
    // from the arguments.
    await expect(client.call('validateBounceMessage', {})).rejects.toMatchObject({
      wire: { error: 404 },
    });
  });
});
