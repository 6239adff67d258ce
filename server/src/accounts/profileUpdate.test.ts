/*
 * Tests what a member may change in their own record, mostly by calling users.update over a real
 * connection and then reading the record back from the database. Refused updates must give the
 * right code and reason and leave the record exactly as it was; accepted ones must answer 1 and
 * store the expected values. The server is shared, but each test works on fresh accounts. The
 * update method gets a database wrapper that counts its reads of member records, while the tests'
 * own reads bypass it. The last group calls ownRecordUpdate directly to see which fields remain in
 * the write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serviceOwnedProfileFields,
  type RecordModifier,
  type UserProfile,
  type UserRecord,
} from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import {
  connectTestClient,
  TestCallError,
  type TestClient,
  type TestDataServer,
} from '../core/testing.ts';
import type { Database } from '../db/database.ts';
import { findUserById } from '../db/users.ts';
import { ownRecordUpdate, registerProfileUpdate } from './profileUpdate.ts';
import {
  createTestAccount,
  startAccountServer,
  signedInClient,
  type AccountTestbed,
} from './testing.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];
let stop: () => Promise<void>;
/** Reads of member records by `users.update`. */
let memberReads = 0;

/** A member as the service keeps one: every owned field holds a value of its own. */
const storedProfile: UserProfile = {
  wpId: '42',
  firstName: 'Ann',
  gender: 'F',
  seeking: 'M',
  dob: new Date('1990-01-01T00:00:00Z'),
  distance: 50,
  facebookPic: 'https://pictures.example/ann.jpg',
  profilePic: 'ann.jpg',
  planLevel: 'free',
  favorites: ['chat1'],
  removedUsers: ['someone'],
  stripeId: 'cus_123',
  rememberCard: true,
  boost: 2,
  shortCard: '4242',
  hasImage: true,
  active: true,
};

beforeAll(async () => {
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: { accounts: { loginAttemptsPerWindow: 1000 } },
    register: (registry, bed) => {
      // Only the update method receives this wrapper. The helpers below read through bed.db, so
      // their queries do not add to the count.
      const counted: Database = {
        ...bed.db,
        query: (sql, params) => {
          // Counts statements that start with SELECT and read from users. The dot does not match a
          // line break, so a query with a break before FROM users would go uncounted.
          if (/^SELECT .* FROM users\b/.test(sql)) memberReads += 1;
          return bed.db.query(sql, params);
        },
      };
      registerProfileUpdate(registry, { db: counted, bus: bed.bus });
    },
  }));
});

afterAll(() => stop());

/**
 * Each call creates a separate account, so a test can call it twice to get two different members.
 * The default profile fills the service-owned fields, which gives the refusal cases a stored value
 * to differ from.
 */
async function signedInMember(profile: UserProfile = storedProfile) {
  const member = await createTestAccount(bed, { profile });
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return { member, client };
}

/**
 * Reads the record straight from the database, so a test sees what was saved and not what a client
 * was told. Throwing on a lost record spares the callers a null check.
 */
async function stored(id: string): Promise<UserRecord> {
  const user = await findUserById(bed.db, id);
  if (!user) throw new Error('member is gone');
  return user;
}

/**
 * Turns an expected refusal into its error object, so that code and reason can be checked
 * separately. If the update is accepted, the first handler produces a plain Error, which the check
 * below throws and so fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<TestCallError> {
  const error = await promise.then(
    () => new Error('the update was accepted'),
    (err: unknown) => err,
  );
  // Anything that is not an error answered by the server, such as a failure in the client itself,
  // is passed on and not mistaken for a refusal.
  if (!(error instanceof TestCallError)) throw error;
  return error;
}

/**
 * Computed from today, so the age cases do not go stale. On 29 February a target year without that
 * day rolls over to 1 March, which makes the person one day younger, so 17 years ago stays under
 * 17.
 */
const yearsAgo = (years: number) => {
  const date = new Date();
  date.setFullYear(date.getFullYear() - years);
  return date;
};

/**
 * Each value must differ from the one in storedProfile, for example boost 5 against the stored 2.
 * An equal value counts as unchanged and would be accepted, so its refusal case would fail.
 */
const changedOwnedValues: Record<string, unknown> = {
  boost: 5,
  stripeId: 'cus_999',
  rememberCard: false,
  shortCard: '1111',
  favorites: ['chat1', 'chat2'],
  removedUsers: [],
  hasImage: false,
  active: false,
  planLevel: 'gold',
  facebookPic: 'https://pictures.example/other.jpg',
  profilePic: 'other.jpg',
  wpId: '43',
};

describe('users.update refuses and saves nothing', () => {
  // Keeps the table above in step with the model: a field added to serviceOwnedProfileFields
  // without a value there fails here. Both lists are sorted because only their contents matter.
  it('covers every field the service owns', () => {
    expect(Object.keys(changedOwnedValues).sort()).toEqual([...serviceOwnedProfileFields].sort());
  });

  // The rows from the table pair the forbidden change with a valid new first name. For boost, the
  // update sets the name to Annie and boost to 5, and must be refused with 403 and "profile.boost
  // cannot be changed". The name must not be saved either, so an update is accepted or refused as
  // a whole.
  it.each<[string, RecordModifier, number, string | RegExp]>([
    ...Object.entries(changedOwnedValues).map(
      ([field, value]): [string, RecordModifier, number, string] => [
        `a changed ${field}`,
        { $set: { 'profile.firstName': 'Annie', [`profile.${field}`]: value } },
        403,
        `profile.${field} cannot be changed`,
      ],
    ),
    [
      'a cleared owned field',
      { $unset: { 'profile.boost': '' } },
      403,
      'profile.boost cannot be changed',
    ],
    [
      'a whole profile that drops owned fields',
      { $set: { profile: { firstName: 'Annie', gender: 'F' } } },
      403,
      /cannot be changed/,
    ],
    ['a changed gender', { $set: { 'profile.gender': 'M' } }, 403, 'Gender cannot be changed'],
    ['a cleared gender', { $unset: { 'profile.gender': '' } }, 403, 'Gender cannot be changed'],
    ['a field outside profile', { $set: { roles: ['admin'] } }, 403, 'roles cannot be changed'],
    [
      'a login service field',
      { $set: { 'services.password': 'x', 'profile.firstName': 'Annie' } },
      403,
      'services.password cannot be changed',
    ],
    ['a field the schema does not know', { $set: { isAdmin: true } }, 403, /cannot be changed/],
    [
      'a date of birth 17 years ago',
      { $set: { 'profile.dob': yearsAgo(17) } },
      400,
      /^DOB cannot be after/,
    ],
    [
      'one item of a list',
      { $set: { 'profile.loc.coordinates.7': 5 } },
      400,
      'profile.loc.coordinates must be sent as a whole list',
    ],
    [
      'a distance of 4',
      { $set: { 'profile.distance': 4 } },
      400,
      'SEARCH DISTANCE must be at least 5',
    ],
    [
      'a location out of range',
      { $set: { 'profile.loc': { type: 'Point', coordinates: [200, 10] } } },
      400,
      'Longitude out of range',
    ],
    [
      'a first name of 900,000 characters',
      { $set: { 'profile.firstName': 'A'.repeat(900_000) } },
      400,
      'NAME cannot exceed 50 characters',
    ],
    [
      'an about-me text past its maximum',
      { $set: { 'profile.aboutMe': 'x'.repeat(2_001) } },
      400,
      'ABOUT ME cannot exceed 2000 characters',
    ],
    [
      'an object as the about-me text',
      { $set: { 'profile.aboutMe': { text: 'hi' } } },
      400,
      'ABOUT ME must be a text',
    ],
    [
      'an object as the about-me text inside a whole profile',
      { $set: { profile: { firstName: 'Annie', aboutMe: ['hi'] } } },
      400,
      'ABOUT ME must be a text',
    ],
    [
      'an age range whose youngest age is above its oldest',
      { $set: { 'profile.ageRange': { lower: 60, upper: 30 } } },
      400,
      'AGES: the youngest age is above the oldest',
    ],
    [
      'a NUL character in a text',
      { $set: { 'profile.aboutMe': 'before\u0000after' } },
      400,
      'Argument 2: $set.profile.aboutMe: Text may not hold a NUL character',
    ],
    [
      'a constructor field',
      { $set: { 'profile.firstName': 'Annie', constructor: 'x' } },
      400,
      'Argument 2: $set.constructor: Field name not allowed',
    ],
  ])('%s', async (_case, modifier, code, reason) => {
    const { member, client } = await signedInMember();
    // Taken after sign-in and just before the call, so the comparison at the end covers only what
    // the update did.
    const before = await stored(member._id);
    const error = await refusal(client.call('users.update', { _id: member._id }, modifier));
    expect(error.code).toBe(code);
    // A string reason only has to occur within the message. The patterns serve cases where the
    // exact text is left open, such as the whole profile that drops several owned fields at once.
    expect(error.reason).toMatch(reason);
    // Compares the entire record, so a change to any field would show, not only to those named in
    // the update.
    expect(await stored(member._id)).toEqual(before);
  });

  it("for another member's record", async () => {
    const { member: other } = await signedInMember();
    // Both members have the same profile, so the refusal can only come from the id belonging to
    // someone else.
    const { client } = await signedInMember();
    const before = await stored(other._id);
    const error = await refusal(
      client.call('users.update', { _id: other._id }, { $set: { 'profile.firstName': 'Eve' } }),
    );
    expect(error.code).toBe(403);
    expect(await stored(other._id)).toEqual(before);
  });

  it('for a visitor', async () => {
    const { member } = await signedInMember();
    const visitor = await connectTestClient(server.url);
    clients.push(visitor);
    const error = await refusal(
      visitor.call('users.update', { _id: member._id }, { $set: { 'profile.firstName': 'Eve' } }),
    );
    expect(error.code).toBe(401);
  });
});

describe('users.update saves', () => {
  it('a first name, answering 1 and announcing the member, after one read of the member', async () => {
    const { member, client } = await signedInMember();
    const heard: string[] = [];
    // This stop ends the listening and hides the outer one, which shuts down the server, within
    // this test.
    const stop = bed.bus.listen((topics) => heard.push(...topics));
    // Reset just before the call, since earlier tests have already added to the count.
    memberReads = 0;
    try {
      const answer = await client.call(
        'users.update',
        { _id: member._id },
        {
          $set: { 'profile.firstName': '  Annie ' },
        },
      );
      expect(answer).toBe(1);
    } finally {
      // Runs even when the call fails, so the listener does not outlive the test. Listening ends
      // once the answer is in, so the change must have been announced by then.
      stop();
    }
    // The permission check and the write have to share a single read of the record; a second
    // lookup would make this 2.
    expect(memberReads).toBe(1);
    // The name was sent with spaces around it, so this also shows that texts are trimmed before
    // they are saved.
    expect((await stored(member._id)).profile?.firstName).toBe('Annie');
    expect(heard).toContain(`users:${member._id}`);
  });

  it('a form save that sends the stored hidden values back unchanged', async () => {
    const { member, client } = await signedInMember();
    // Builds one dotted path per owned field with its stored value, for example profile.boost with
    // 2, as a form would that sends back everything it was given.
    const hidden = Object.fromEntries(
      serviceOwnedProfileFields.map((field) => [`profile.${field}`, storedProfile[field]]),
    );
    const answer = await client.call(
      'users.update',
      { _id: member._id },
      {
        $set: {
          ...hidden,
          'profile.gender': 'F',
          'profile.firstName': 'Annie',
          'profile.aboutMe': 'Likes walks',
          'profile.loc.type': 'Point',
        },
        $unset: { 'profile.lastName': '', 'profile.distance': '' },
      },
    );
    expect(answer).toBe(1);
    const profile = (await stored(member._id)).profile;
    // The update clears distance, so it is taken out of the expected values; the rest of the
    // stored profile must survive.
    const { distance: _cleared, ...kept } = storedProfile;
    expect(profile).toMatchObject({
      ...kept,
      firstName: 'Annie',
      aboutMe: 'Likes walks',
      loc: { type: 'Point' },
    });
    // Needs its own check, because toMatchObject ignores extra fields and would not notice a
    // distance left in place.
    expect(profile?.distance).toBeUndefined();
  });

  it('hidden values that equal the defaults of a record saved without them', async () => {
    const { member, client } = await signedInMember({ firstName: 'Bo' });
    // Removes the plan level from the stored document directly, since users.update refuses to
    // change that field. The record is then one that lacks a value the client still sends.
    await bed.db.query(`UPDATE users SET doc = doc #- '{profile,planLevel}' WHERE id = $1`, [
      member._id,
    ]);
    // The stored record has no plan level, yet sending free must count as no change, because that
    // is the default a client would see. Comparing with the bare stored value would refuse this
    // harmless save.
    const answer = await client.call(
      'users.update',
      { _id: member._id },
      {
        $set: { 'profile.planLevel': 'free', 'profile.boost': 0, 'profile.firstName': 'Bob' },
      },
    );
    expect(answer).toBe(1);
    expect((await stored(member._id)).profile).toMatchObject({ firstName: 'Bob' });
  });

  it('a location with type Point', async () => {
    const { member, client } = await signedInMember();
    const loc = { type: 'Point', coordinates: [151.2, -33.9], name: 'Sydney' };
    expect(
      await client.call('users.update', { _id: member._id }, { $set: { 'profile.loc': loc } }),
    ).toBe(1);
    // An exact comparison, so the name and both coordinates must come back as sent, in the same
    // order of longitude and latitude.
    expect((await stored(member._id)).profile?.loc).toEqual(loc);
  });

  // The account starts without a gender, so setting M is accepted. From then on a different value
  // is refused, and the last check shows that M is still stored.
  it('a first gender, which then stays', async () => {
    const { member, client } = await signedInMember({ firstName: 'Cy' });
    const update = (gender: string) =>
      client.call('users.update', { _id: member._id }, { $set: { 'profile.gender': gender } });
    expect(await update('M')).toBe(1);
    expect((await refusal(update('F'))).code).toBe(403);
    expect((await stored(member._id)).profile?.gender).toBe('M');
  });
});

describe('ownRecordUpdate', () => {
  // Has neither planLevel nor stripeId, so the first case can send the default plan and clear an
  // absent field, and both must count as no change.
  const member: UserRecord = {
    _id: 'm1',
    username: 'member_one',
    emails: [{ address: 'one@example.com', verified: true }],
    createdAt: new Date('2020-01-01T00:00:00Z'),
    profile: { firstName: 'Ann', gender: 'F', aboutMe: 'Hi', boost: 2, favorites: ['c1'] },
  };

  // Writing an unchanged owned value back could undo a change the service made meanwhile.
  it.each<[string, RecordModifier, RecordModifier]>([
    [
      'leaves unchanged owned fields and the stored gender out of the write',
      {
        $set: {
          'profile.firstName': 'Annie',
          'profile.gender': 'F',
          'profile.boost': 2,
          'profile.favorites': ['c1'],
          'profile.planLevel': 'free',
        },
        $unset: { 'profile.stripeId': '' },
      },
      { $set: { 'profile.firstName': 'Annie' } },
    ],
    [
      'writes a whole profile field by field',
      { $set: { profile: { firstName: 'Annie', gender: 'F', boost: 2, favorites: ['c1'] } } },
      { $set: { 'profile.firstName': 'Annie' }, $unset: { 'profile.aboutMe': '' } },
    ],
  ])('%s', (_case, modifier, write) => {
    // In the second case the sent profile lacks aboutMe, which therefore becomes an $unset. The
    // new first name becomes a $set, and gender, boost and favorites equal the stored values and
    // drop out of the write.
    expect(ownRecordUpdate(member, modifier)).toEqual(write);
  });
});
