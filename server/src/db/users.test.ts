/*
 * Exercises the account store against a real migrated database, opened once and shared by the
 * tests below. Writes go through a direct writer whose announcements are collected in memory
 * instead of being sent, so a test can check which topics a write published. The tests run in
 * order and lean on rows left by earlier ones: the duplicate refusals need Alice, and the invalid
 * update needs Bobby. Moving or running one of those alone breaks it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import { createLogger } from '../logger.ts';
import type { Database } from './database.ts';
import { migrate } from './migrations.ts';
import { openTestDatabase } from './testing.ts';
import {
  findUserByEmail,
  findUserById,
  findUserByUsername,
  insertUser,
  updateUserDoc,
  updateUserWith,
} from './users.ts';
import { directWriter, type Writer } from './writer.ts';

let db: Database;
let writer: Writer;
/**
 * Keeps one inner array per announce call and is never emptied, so tests look for a matching entry
 * rather than compare the whole list.
 */
const announced: string[][] = [];

beforeAll(async () => {
  db = await openTestDatabase();
  writer = directWriter(db, {
    announce: (t) => announced.push([...t]),
    listen: () => () => undefined,
    onReconnect: () => () => undefined,
    close: async () => undefined,
  });
});
afterAll(() => db.close());

const member = (username: string, address: string): Omit<UserRecord, '_id'> => ({
  username,
  emails: [{ address, verified: false }],
  createdAt: new Date('2024-05-01T10:00:00Z'),
  profile: { gender: 'F', seeking: 'M', dob: new Date('1990-02-03T00:00:00Z') },
});

describe('users', () => {
  // `openTestDatabase` has already migrated, so a second run has nothing left to apply. The row
  // count shows that the empty answer comes from recorded migrations, not from having none.
  it('running the migrations again changes nothing', async () => {
    expect(await migrate(db, createLogger('silent'))).toEqual([]);
    const { rows } = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM schema_migrations',
    );
    expect(rows[0]!.n).toBeGreaterThan(0);
  });

  it('stores a member with the profile defaults and finds it by name and address in any case', async () => {
    const stored = await insertUser(writer, member('Alice_01', 'Alice@Example.com'));
    // Order counts within the inner array: the member's own topics, then the listing, then the
    // lower-cased name, as `writeTopics` appends them.
    expect(announced).toContainEqual([
      topics.user(stored._id),
      topics.anyUser,
      topics.memberListing,
      topics.memberNamed('alice_01'),
    ]);
    const byName = await findUserByUsername(db, 'aLICE_01');
    const byEmail = await findUserByEmail(db, '  alice@EXAMPLE.COM ');
    expect(byName?._id).toBe(stored._id);
    expect(byEmail?._id).toBe(stored._id);
    expect(byName?.createdAt).toEqual(new Date('2024-05-01T10:00:00Z'));
    expect(byName?.profile).toMatchObject({
      dob: new Date('1990-02-03T00:00:00Z'),
      notifications: true,
      planLevel: 'free',
      boost: 0,
      active: true,
    });
    // `insertUser` writes only the id, document and password hash, so these values show that the
    // database fills the columns from the document.
    const columns = await db.query(
      'SELECT gender, seeking, dob, privacy, active, boost, created_at FROM users WHERE id = $1',
      [stored._id],
    );
    expect(columns.rows[0]).toEqual({
      gender: 'F',
      seeking: 'M',
      dob: new Date('1990-02-03T00:00:00Z'),
      privacy: false,
      active: true,
      boost: 0,
      created_at: new Date('2024-05-01T10:00:00Z'),
    });
  });

  // Each case collides with Alice on one field and keeps the other free, because the violated
  // constraint alone decides the reason given.
  it.each([
    [
      'a taken username in another case',
      'ALICE_01',
      'other@example.com',
      'Username already exists.',
    ],
    ['a taken address in another case', 'Someone', 'ALICE@example.COM', 'Email already exists.'],
  ])('refuses %s', async (_case, username, address, reason) => {
    await expect(insertUser(writer, member(username, address))).rejects.toMatchObject({
      code: 403,
      reason,
    });
  });

  it('refuses a record that breaks the member schema and stores nothing', async () => {
    // Validation comes before the INSERT in `insertUser`, so a refused record never reaches the
    // table.
    await expect(insertUser(writer, member('abc', 'abc@example.com'))).rejects.toMatchObject({
      code: 400,
    });
    expect(await findUserByEmail(db, 'abc@example.com')).toBeNull();
  });

  it('applies a validated update and keeps concurrent updates of one member', async () => {
    const stored = await insertUser(writer, member('Bobby_1', 'bob@example.com'));
    // A write lands only on the document it was read from, so a loser reads again and retries.
    // Each failed attempt means another update landed; with three rivals, an update fails at most
    // three times and succeeds by its fourth attempt, within the limit of five.
    const results = await Promise.all([
      updateUserDoc(writer, stored._id, { $set: { 'profile.firstName': 'Bob' } }),
      updateUserDoc(writer, stored._id, { $set: { 'profile.aboutMe': 'Hi' } }),
      updateUserDoc(writer, stored._id, {
        $set: { 'profile.loc': { type: 'Point', coordinates: [151.2, -33.9] } },
      }),
      updateUserDoc(writer, stored._id, { $unset: { 'profile.seeking': '' } }),
    ]);
    expect(results).toEqual([1, 1, 1, 1]);
    const after = await findUserById(db, stored._id);
    expect(after?.profile).toMatchObject({ firstName: 'Bob', aboutMe: 'Hi', gender: 'F' });
    expect(after?.profile?.seeking).toBeUndefined();
    const { rows } = await db.query('SELECT lon, lat, seeking FROM users WHERE id = $1', [
      stored._id,
    ]);
    // Coordinates are stored longitude first, and an unset field becomes null in its column.
    expect(rows[0]).toEqual({ lon: 151.2, lat: -33.9, seeking: null });
  });

  it('refuses an invalid update without changing the member', async () => {
    const stored = await findUserByUsername(db, 'bobby_1');
    await expect(
      updateUserDoc(writer, stored!._id, { $set: { 'profile.distance': 4 } }),
    ).rejects.toMatchObject({ code: 400 });
    await expect(
      updateUserDoc(writer, stored!._id, { $set: { 'profile.loc.coordinates': [200, 10] } }),
    ).rejects.toMatchObject({ code: 400, reason: 'Longitude out of range' });
    expect((await findUserById(db, stored!._id))?.profile?.distance).toBeUndefined();
  });

  it('computes the update again from the record that another write left in between', async () => {
    const stored = await insertUser(writer, member('carol_1', 'carol@example.com'));
    let interrupted = false;
    // Another writer lands between this update's read and its write, once.
    const racing: Writer = {
      ...writer,
      async query(sql, params) {
        // Only the UPDATE is intercepted, after the SELECT has read the old document. The nested
        // update uses the plain writer, and the flag lets the retry through undisturbed.
        if (!interrupted && sql.startsWith('UPDATE')) {
          interrupted = true;
          await updateUserDoc(writer, stored._id, { $set: { 'profile.boost': 3 } });
        }
        return writer.query(sql, params);
      },
    };
    const seen: (number | undefined)[] = [];
    const answer = await updateUserWith(racing, stored._id, (current) => {
      seen.push(current.profile?.boost);
      return { $set: { 'profile.firstName': `Carol${current.profile?.boost ?? 0}` } };
    });
    expect(answer).toBe(1);
    // The first pass computes Carol0 from boost 0, but the document has changed by then and its
    // UPDATE matches no row. The second pass reads boost 3 and stores Carol3.
    expect(seen).toEqual([0, 3]);
    expect((await findUserById(db, stored._id))?.profile).toMatchObject({
      boost: 3,
      firstName: 'Carol3',
    });
  });

  it('answers 0 for an update of an unknown member', async () => {
    expect(await updateUserDoc(writer, 'nobody', { $set: { 'profile.firstName': 'X' } })).toBe(0);
  });
});
