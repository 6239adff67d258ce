/**
 * The admin check over every admin method and publication: a visitor, a member, a member who
 * holds a listed admin address without having verified it, and an admin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methods, publications, type UserRecord } from '@tandry/model';
import type { TestCallError, TestClient } from '../core/testing.ts';
import { findUserById, updateUserDoc } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import { openAdminTestbed, type AdminTestbed } from './testing.ts';

/**
 * No test here creates a record with this id, so a call that gets past the admin check finds
 * nothing to change.
 */
const id = 'aB3dE5gH7jK9mN1pQ';
const page = { search: '', sort: '', descending: false, skip: 0, limit: 10 };

/** Harmless calls: records that do not exist, or reads. */
const methodCalls: Record<string, unknown[]> = {
  adminCheckAdmin: [],
  adminInsertDoc: [{ chat: id, user: id, text: 'hello' }, 'Messages'],
  adminUpdateDoc: [{ $set: { text: 'changed' } }, 'Messages', id],
  adminRemoveDoc: ['Messages', id],
  adminNewUser: [{ email: 'not an address', chooseOwnPassword: true }],
  adminUpdateUser: [{ $set: { 'profile.firstName': 'Ann' } }, id],
  adminAddUserToRole: [id, 'editor'],
  adminRemoveUserToRole: [id, 'editor'],
  adminSendResetPasswordEmail: [{ _id: id }],
  adminChangePassword: [{ _id: id, password: 'Secret12' }],
  adminFlags: [{ skip: 0, limit: 10 }],
  adminBans: [{ skip: 0, limit: 10 }],
  adminBanUser: [id],
  adminLiftBan: [id],
  importUsers: [[]],
  updateUsers: [[]],
};

/**
 * Arguments for each admin publication, keyed by name. The first test compares these keys with the
 * model, so a new admin publication needs an entry here.
 */
const publicationCalls: Record<string, unknown[]> = {
  adminUser: [],
  adminUsers: [page],
  adminCollectionsCount: [],
  adminCollectionDoc: ['Chats', id],
  adminCollectionPage: ['Messages', page],
};

/**
 * Written out rather than taken from `notAdmin`, so a change of the wording in access.ts fails the
 * refusal tests.
 */
const notAdminReason = 'You need to be an admin to view this page';

/**
 * Turns a call into a value the loops can compare: an empty object when it went through, otherwise
 * the code and reason sent to the client.
 */
async function refusal(run: () => Promise<unknown>): Promise<{ code?: number; reason?: string }> {
  try {
    await run();
    return {};
  } catch (error) {
    const { wire } = error as TestCallError;
    return { code: wire?.error, reason: wire?.reason };
  }
}

/**
 * Filled once in `beforeAll` and shared by the tests below, so what one test does to the service
 * is still there for the next.
 */
let bed: AdminTestbed;
let callers: { label: string; client: TestClient; user?: UserRecord }[];
let adminClient: TestClient;
let adminUser: UserRecord;

beforeAll(async () => {
  bed = await openAdminTestbed();
  const member = await bed.member();
  // Signs in with an address of its own; the listed one it holds beside it is unverified.
  const unverified = await bed.member();
  // `$set` replaces the whole `emails` array, so the member's own entry is spread in first. The
  // capitals make no difference to `hasListedAddress`, which lowercases both sides; only
  // `verified: false` keeps this member off the list.
  await updateUserDoc(directWriter(bed.app.db, bed.app.bus), unverified._id, {
    $set: {
      emails: [...unverified.emails, { address: bed.addresses[0].toUpperCase(), verified: false }],
    },
  });
  // The visitor has no `user`, which the role test further down uses to pass over it.
  callers = [
    { label: 'a visitor', client: await bed.connect() },
    { label: 'a member', client: await bed.connect(member), user: member },
    {
      label: 'a member with the admin address unverified',
      client: await bed.connect(unverified),
      user: unverified,
    },
  ];
  // The unverified member holds the first address; the admin gets the second.
  ({ client: adminClient, user: adminUser } = await bed.admin(bed.addresses[1]));
});

// The optional call covers a setup that failed before the bed was opened.
afterAll(() => bed?.close());

describe('the admin check', () => {
  // Equal key lists catch both directions: a model method without a call here, and a call whose
  // method is gone. The two file methods lack the prefix and are therefore named one by one.
  it('covers every admin method and publication of the model', () => {
    const adminMethods = Object.keys(methods).filter(
      (name) => name.startsWith('admin') || name === 'importUsers' || name === 'updateUsers',
    );
    expect(Object.keys(methodCalls).sort()).toEqual(adminMethods.sort());
    const adminPublications = Object.keys(publications).filter((name) => name.startsWith('admin'));
    expect(Object.keys(publicationCalls).sort()).toEqual(adminPublications.sort());
  });

  it.each(['a visitor', 'a member', 'a member with the admin address unverified'])(
    'refuses %s every admin method with 403 and every admin publication',
    async (label) => {
      // Looked up by label inside the test, because the `it.each` table is built before
      // `beforeAll` fills `callers`.
      const { client } = callers.find((caller) => caller.label === label)!;
      for (const [name, args] of Object.entries(methodCalls)) {
        // The name is passed as the message, so a failure in the loop tells which method let the
        // caller in.
        expect(await refusal(() => client.call(name, ...args)), name).toEqual({
          code: 403,
          reason: notAdminReason,
        });
      }
      for (const [name, args] of Object.entries(publicationCalls)) {
        expect(await refusal(() => client.subscribe(name, ...args)), name).toEqual({
          code: 403,
          reason: notAdminReason,
        });
      }
    },
  );

  it('lets an admin through every one of them', async () => {
    for (const [name, args] of Object.entries(methodCalls)) {
      // An admin's call may still fail for another reason, such as a missing record, so only the
      // admin refusal itself is ruled out.
      const answer = await refusal(() => adminClient.call(name, ...args));
      expect(answer.reason, name).not.toBe(notAdminReason);
    }
    for (const [name, args] of Object.entries(publicationCalls)) {
      // Subscriptions have no such excuse: each must start without an error.
      expect(await refusal(() => adminClient.subscribe(name, ...args)), name).toEqual({});
    }
  });

  // By now every caller has tried the whole list, `adminCheckAdmin` and `adminAddUserToRole`
  // included, and none may have gained the role.
  it('grants the role only for a verified listed address', async () => {
    for (const { user } of callers) {
      if (!user) continue;
      expect((await findUserById(bed.app.db, user._id))?.roles ?? []).not.toContain('admin');
    }
  });

  it('ends an admin publication when the role is taken away', async () => {
    // Listed in capitals: the list is read without regard to case.
    const { user, client } = await bed.admin(bed.addresses[2].toLowerCase());
    // Opened while the role is still held, so the error below comes from the removal and not from
    // the subscribing.
    await client.subscribe('adminCollectionsCount');
    await adminClient.call('adminRemoveUserToRole', user._id, 'admin');
    await client.waitFor(() =>
      client.received.find((message) => message.msg === 'nosub' && 'error' in message),
    );
  });

  it('ends an open admin page, records and all, when the admin address leaves the list', async () => {
    const { user, client } = await bed.admin(bed.addresses[0]);
    await client.subscribe('adminUsers', page);
    // Without rows at this point, the empty table checked after the change would prove nothing.
    expect(client.records('adminRows').size).toBeGreaterThan(0);
    // The list in the settings stays as it is; the member's address moves off it.
    await adminClient.call(
      'adminUpdateUser',
      { $set: { 'emails.0.address': `moved-${user._id}@example.com` } },
      user._id,
    );
    await client.waitFor(() =>
      client.received.find((message) => message.msg === 'nosub' && 'error' in message),
    );
    expect(client.records('adminRows').size).toBe(0);
    // The role is still in the record; the list decides.
    expect((await findUserById(bed.app.db, user._id))?.roles).toContain('admin');
    for (const [name, args] of Object.entries(methodCalls)) {
      expect(await refusal(() => client.call(name, ...args)), name).toEqual({
        code: 403,
        reason: notAdminReason,
      });
    }
  });
});

describe('a service restarted with an empty admin list', () => {
  it('refuses a former admin every admin method and publication', async () => {
    // The bed keeps its empty list from here on, so a test that needs an admin has to stand above
    // this block.
    await bed.restart([]);
    const client = await bed.connect(adminUser);
    for (const [name, args] of Object.entries(methodCalls)) {
      expect(await refusal(() => client.call(name, ...args)), name).toEqual({
        code: 403,
        reason: notAdminReason,
      });
    }
    for (const [name, args] of Object.entries(publicationCalls)) {
      expect(await refusal(() => client.subscribe(name, ...args)), name).toEqual({
        code: 403,
        reason: notAdminReason,
      });
    }
  });
});
