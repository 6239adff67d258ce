/*
 * Checks what the two newest-members publications show a visitor, and how seldom they read the
 * database while serving many. The server is registered with a wrapped database that counts reads
 * of the women's list; tests note the count, write to a member and compare. Members stay in the
 * database from test to test, and the load group depends on its order: the private member of the
 * early tests turns public in the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserProfile, UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { connectTestClient, type TestClient, type TestDataServer } from '../core/testing.ts';
import type { Database } from '../db/database.ts';
import { newId } from '../db/ids.ts';
import { updateUserDoc } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import { LATEST_USERS_PER_GENDER, registerLatestUsers } from './latestUsers.ts';
import { createTestAccount, startAccountServer, type AccountTestbed } from './testing.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];
let stop: () => Promise<void>;
/** Reads of the women's strip, however many visitors it serves. */
let stripReads = 0;
/**
 * Shortens the publication's re-run window, and the pauses and read limits below are worked out
 * from it.
 */
const LIST_WINDOW_MS = 150;

beforeAll(async () => {
  ({ bed, server, stop } = await startAccountServer({
    clients,
    server: { limits: { publicListWindowMs: LIST_WINDOW_MS } },
    register: (registry, bed) => {
      // Copies the database object and replaces query alone, so the publication's reads pass the
      // counter while the tests' own calls on bed.db do not.
      const counted: Database = {
        ...bed.db,
        query: (sql, params) => {
          // Recognises the query by its text and first parameter. If either changes in the
          // publication, this condition must follow, or the count stays at zero.
          if (sql.includes('ORDER BY created_at DESC') && params?.[0] === 'F') stripReads += 1;
          return bed.db.query(sql, params);
        },
      };
      registerLatestUsers(registry, { db: counted });
    },
  }));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterAll(() => stop());

async function visitor(): Promise<TestClient> {
  const client = await connectTestClient(server.url);
  clients.push(client);
  return client;
}

const member = (profile: UserProfile) => createTestAccount(bed, { profile });

/**
 * Mixes fields the strip draws with private ones, such as the card and the first name, that must
 * not reach a visitor.
 */
const fullProfile = (gender: 'M' | 'F'): UserProfile => ({
  firstName: 'Secret name',
  gender,
  seeking: gender === 'M' ? 'F' : 'M',
  dob: new Date(Date.UTC(1990, 4, 17)),
  aboutMe: 'not for the strip',
  profilePic: 'me.jpg',
  wpId: '77',
  facebookPic: 'https://pictures.example/me.jpg',
  stripeId: 'cus_123',
  shortCard: '4242',
});

async function addImage(userId: string, filepickerId: string, featured = false) {
  await bed.db.query(
    'INSERT INTO images (id, user_id, filepicker_id, featured) VALUES ($1, $2, $3, $4)',
    [newId(), userId, filepickerId, featured],
  );
}

describe('latest-male-users and latest-female-users', () => {
  let woman: UserRecord;
  let man: UserRecord;
  let hidden: UserRecord[];

  beforeAll(async () => {
    woman = await member(fullProfile('F'));
    man = await member(fullProfile('M'));
    // One member for each reason to be left out: private, inactive, and without a gender.
    hidden = [
      await member({ gender: 'F', privacy: true }),
      await member({ gender: 'F', active: false }),
      await member({}),
    ];
    // The plain picture goes in first, so showing the featured one cannot be a matter of insertion
    // order.
    await addImage(woman._id, 'plain-picture');
    await addImage(woman._id, 'featured-picture', true);
  });

  it('show a visitor members of one gender with only the fields the strip draws', async () => {
    const client = await visitor();
    await client.subscribe('latest-female-users');
    const users = client.records('users');
    // toEqual compares the whole record, so any further profile field sent to the visitor fails
    // here.
    expect(users.get(woman._id)).toEqual({
      profile: {
        gender: 'F',
        dob: new Date(Date.UTC(1990, 4, 17)),
        profilePic: 'me.jpg',
        wpId: '77',
        facebookPic: 'https://pictures.example/me.jpg',
      },
    });
    expect(users.has(man._id)).toBe(false);
    expect([...client.records('images').values()]).toEqual([
      { userId: woman._id, filepickerId: 'featured-picture' },
    ]);

    await client.subscribe('latest-male-users');
    expect(client.records('users').get(man._id)).toMatchObject({ profile: { gender: 'M' } });
  });

  it('leave out private and inactive members and those without a gender', async () => {
    const client = await visitor();
    await client.subscribe('latest-female-users');
    await client.subscribe('latest-male-users');
    for (const record of hidden) expect(client.records('users').has(record._id)).toBe(false);
  });

  it(`keep the ${LATEST_USERS_PER_GENDER} newest, and take in a member who joins meanwhile`, async () => {
    const client = await visitor();
    await client.subscribe('latest-male-users');
    expect(client.records('users').has(man._id)).toBe(true);

    const newcomers: UserRecord[] = [];
    // As many newcomers as the list holds, all newer than the man already shown, so he must drop
    // out.
    for (let i = 0; i < LATEST_USERS_PER_GENDER; i++) newcomers.push(await member({ gender: 'M' }));
    await client.waitFor(() => !client.records('users').has(man._id));
    await client.waitFor(() => newcomers.every((m) => client.records('users').has(m._id)));
    // This client subscribed to the men alone, so its users are exactly that list.
    expect(client.records('users').size).toBe(LATEST_USERS_PER_GENDER);
  });
});

describe('the strip under load', () => {
  let listed: UserRecord;
  let unlisted: UserRecord;
  const crowd: TestClient[] = [];
  // Undefined while the member is not in the client's records, so it can be polled with waitFor.
  const picOf = (c: TestClient) =>
    (c.records('users').get(listed._id)?.profile as UserProfile)?.profilePic;

  beforeAll(async () => {
    unlisted = await member({ gender: 'F', privacy: true });
    listed = await member({ gender: 'F', profilePic: 'first.jpg' });
    for (let i = 0; i < 30; i++) {
      const c = await visitor();
      await c.subscribe('latest-female-users');
      crowd.push(c);
    }
  });

  // The baseline is taken with all 30 visitors subscribed, so any later rise comes from the write.
  it('reads once for every visitor, and a write to a member not shown re-runs nothing', async () => {
    expect(crowd.every((c) => picOf(c) === 'first.jpg')).toBe(true);
    const reads = stripReads;
    const received = crowd.map((c) => c.received.length);
    await updateUserDoc(directWriter(bed.db, bed.bus), unlisted._id, {
      $set: { 'profile.aboutMe': 'a private member writes' },
    });
    // Two full windows give an unwanted re-run time to happen before the counts are compared.
    await pause(LIST_WINDOW_MS * 2);
    expect(stripReads).toBe(reads);
    // Even a message that changed nothing would lengthen a client's list, so equal lengths mean
    // silence.
    expect(crowd.map((c) => c.received.length)).toEqual(received);
  });

  it('brings a change of a member shown to every visitor with one read', async () => {
    const reads = stripReads;
    await updateUserDoc(directWriter(bed.db, bed.bus), listed._id, {
      $set: { 'profile.profilePic': 'second.jpg' },
    });
    for (const c of crowd) await c.waitFor(() => picOf(c) === 'second.jpg');
    // One read for 30 visitors: the result is shared, not fetched for each subscription.
    expect(stripReads).toBe(reads + 1);
  });

  it('re-runs once per window for a member saving in a loop, ending on the last save', async () => {
    const reads = stripReads;
    const writer = directWriter(bed.db, bed.bus);
    const started = Date.now();
    for (let i = 0; i < 20; i++) {
      await updateUserDoc(writer, listed._id, { $set: { 'profile.profilePic': `loop-${i}.jpg` } });
    }
    // Saves that take 400 ms span ceil(400 / 150) = 3 windows, and one more covers a round after
    // the last save, so 4 reads are allowed.
    const windows = Math.ceil((Date.now() - started) / LIST_WINDOW_MS) + 1;
    for (const c of crowd) await c.waitFor(() => picOf(c) === 'loop-19.jpg');
    // The cap of 10 keeps the test meaningful on a slow machine, where the windows alone might
    // allow a read for each of the 20 saves.
    expect(stripReads - reads).toBeLessThanOrEqual(Math.min(windows, 10));
  });

  it('takes in a member who turns public, read once more', async () => {
    // The last save of the loop may still have its own round to come.
    await pause(LIST_WINDOW_MS * 2);
    const reads = stripReads;
    // Same member whose write re-ran nothing above: leaving privacy makes her match the list, so
    // this write must cause a read.
    await updateUserDoc(directWriter(bed.db, bed.bus), unlisted._id, {
      $set: { 'profile.privacy': false },
    });
    for (const c of crowd) await c.waitFor(() => c.records('users').has(unlisted._id));
    expect(stripReads).toBe(reads + 1);
  });
});
