/*
 * Signs test clients in over real connections, subscribes them to the publications and checks both
 * the records they end up holding and the full text of what was received. One set-up creates Ann
 * and Bob with a chat between them and a picture and a boost each, so that each subscription has
 * something of Ann's to send and something of Bob's to leave out. All tests share that data and
 * the one server, and the test that follows new records adds to it for good. The second half
 * covers visitors and malformed arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields, PublicationName, UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import {
  connectTestClient,
  TestCallError,
  type TestClient,
  type TestDataServer,
} from '../core/testing.ts';
import { registerBoostPublications } from '../boost/publications.ts';
import { registerChat } from '../chat/index.ts';
import { registerDiscovery } from '../discovery/index.ts';
import { insertBoost } from '../db/boosts.ts';
import { insertChat } from '../db/chats.ts';
import { insertImage } from '../db/images.ts';
import { insertMessage } from '../db/messages.ts';
import { updateUserDoc } from '../db/users.ts';
import { markChatViewed } from '../db/viewedChats.ts';
import { directWriter, type Writer } from '../db/writer.ts';
import { registerAccountPublications } from './publications.ts';
import { publicProfileFields } from './publicFields.ts';
import {
  createTestAccount,
  startAccountServer,
  signedInClient,
  type AccountTestbed,
} from './testing.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
let writer: Writer;
/**
 * This same array goes to `startAccountServer` and is filled by the two helpers below, so it must
 * be added to and not replaced.
 */
const clients: TestClient[] = [];
let stop: () => Promise<void>;
let ann: UserRecord;
let bob: UserRecord;

/** Everything of Bob's that no other member may ever receive. */
const bobSecrets = {
  email: 'bob.secret@example.com',
  serviceToken: 'bob-service-token',
  stripeId: 'cus_bobsecret',
  shortCard: '4921',
  favorite: 'bob-favourite-chat',
  removedUser: 'bob-removed-member',
  role: 'bob-role',
  ipAddr: '10.9.8.7',
  lastName: 'Bobsurname',
  place: 'Bobtown',
};

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment. Ann signs in 18 times in this file, so the number of login
  // attempts allowed per window is raised far above that.
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: { accounts: { loginAttemptsPerWindow: 1000 } },
    register: (registry, bed) => {
      registerAccountPublications(registry, bed);
      registerChat(registry, bed);
      registerDiscovery(registry, bed);
      registerBoostPublications(registry, bed);
    },
  }));
  // Writes go through the bus of the running server, which is how an open subscription hears of a
  // record inserted later by a test.
  writer = directWriter(bed.db, bed.bus);

  ann = await createTestAccount(bed, { profile: { firstName: 'Ann', stripeId: 'cus_ann' } });
  // All nine public profile fields are given a value here. `publicMember` leaves out undefined
  // ones, so a field missing from this list would make the comparison with `publicProfileFields`
  // fail.
  bob = await createTestAccount(bed, {
    email: bobSecrets.email,
    profile: {
      wpId: '42',
      firstName: 'Bob',
      lastName: bobSecrets.lastName,
      gender: 'M',
      seeking: 'F',
      dob: new Date('1990-04-01T00:00:00Z'),
      ageRange: { lower: 25, upper: 40 },
      loc: { type: 'Point', coordinates: [151.2, -33.9], name: bobSecrets.place },
      distance: 50,
      aboutMe: 'About Bob',
      privacy: false,
      facebookPic: 'https://pictures.example/bob.jpg',
      profilePic: 'bob.jpg',
      favorites: [bobSecrets.favorite],
      removedUsers: [bobSecrets.removedUser],
      stripeId: bobSecrets.stripeId,
      rememberCard: true,
      boost: 2,
      shortCard: bobSecrets.shortCard,
    },
  });
  // `status` gets more than `online` so that a view copying it whole would be noticed. `ann` and
  // `bob` stay the objects returned at creation, without what is written here; the tests take only
  // id, username and emails from them.
  await updateUserDoc(writer, bob._id, {
    $set: {
      services: { resume: { loginTokens: [{ hashedToken: bobSecrets.serviceToken }] } },
      roles: [bobSecrets.role],
      spamCount: 3,
      activeChat: 'bob-active-chat',
      totalPoints: 7,
      status: { online: true, idle: false, lastLogin: { ipAddr: bobSecrets.ipAddr } },
    },
  });
  // Ann has a token of her own because her record is sent to her nearly whole. Both tokens contain
  // "service-token", so one search finds either.
  await updateUserDoc(writer, ann._id, {
    $set: { services: { resume: { loginTokens: [{ hashedToken: 'ann-service-token' }] } } },
  });
  const chat = await insertChat(writer, { user: ann._id, receiver: bob._id, accepted: true });
  await insertMessage(writer, { chat: chat._id, user: bob._id, text: 'hello Ann' });
  await markChatViewed(writer, ann._id, chat._id);
  // Bob's mark is on the same chat as Ann's, so a query by chat alone, without the member, would
  // send it to her.
  await markChatViewed(writer, bob._id, chat._id);
  await insertImage(writer, { userId: ann._id, filepickerId: 'ann-picture' });
  await insertImage(writer, { userId: bob._id, filepickerId: 'bob-picture', featured: true });
  await insertBoost(writer, { userId: ann._id, amount: 5, value: 8 });
  await insertBoost(writer, { userId: bob._id, amount: 10, value: 20 });
});

// `stop` is assigned only in `beforeAll`, so it is read inside an arrow function; passing it
// directly would hand over undefined.
afterAll(() => stop());

async function signedInAs(member: UserRecord): Promise<TestClient> {
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return client;
}

async function visitor(): Promise<TestClient> {
  const client = await connectTestClient(server.url);
  clients.push(client);
  return client;
}

/**
 * The arguments are functions because the table is built while the tests are being collected,
 * before the set-up has assigned `bob`.
 */
const allPublications: [PublicationName, () => unknown[]][] = [
  ['chats', () => []],
  ['chat-users', () => []],
  ['current-user', () => []],
  ['viewedchats', () => []],
  ['images', () => []],
  ['single-user', () => [bob.username]],
  ['boost', () => []],
];

/** Every record the client was sent, as collection, id and fields. */
function delivered(client: TestClient): { collection: string; id: string; fields: Fields }[] {
  // Flattens the client's nested maps. A collection that is present but holds no records adds
  // nothing, so an empty result means that no record is held.
  return [...client.collections].flatMap(([collection, records]) =>
    [...records].map(([id, fields]) => ({ collection, id, fields })),
  );
}

describe('what each publication delivers to a signed-in member', () => {
  it.each(allPublications)('%s sends nothing private of anyone', async (name, args) => {
    const client = await signedInAs(ann);
    await client.subscribe(name, ...args());
    const records = delivered(client);
    // Without this, a publication that sent nothing would pass every check below.
    expect(records.length).toBeGreaterThan(0);

    // Searches all messages received, the sign-in included, and not just the records held at the
    // end. A secret sent once and then overwritten or removed would still be found, however deeply
    // it was nested.
    const wire = JSON.stringify(client.received);
    for (const secret of Object.values(bobSecrets)) expect(wire).not.toContain(secret);
    expect(wire).not.toContain('service-token');
    expect(wire).not.toContain('"services"');

    for (const { collection, id, fields } of records) {
      if (collection === 'users' && id === bob._id) {
        // The id travels beside the fields, so `_id` is not among the keys. Publications that do
        // not send Bob's record skip this block.
        expect(Object.keys(fields).sort()).toEqual(['profile', 'status', 'username']);
        expect(fields.status).toEqual({ online: true });
        expect(Object.keys(fields.profile as object).sort()).toEqual(
          [...publicProfileFields].sort(),
        );
      }
      // Only chats and their messages, and the partner's own pictures, are about someone else.
      if (['boost', 'ViewedChat'].includes(collection))
        expect(fields.user ?? fields.userId).toBe(ann._id);
      // The publication's name matters here: `chat-users` and `single-user` fill the same
      // collection with Bob's pictures.
      if (collection === 'images' && name === 'images') expect(fields.userId).toBe(ann._id);
    }
  });

  it('current-user sends the own record whole, but for the login services', async () => {
    const client = await signedInAs(ann);
    await client.subscribe('current-user');
    const own = client.records('users').get(ann._id)!;
    // `planLevel` was not given in the set-up, so 'free' is a value filled in elsewhere that must
    // reach the member too.
    expect(own).toMatchObject({
      username: ann.username,
      emails: ann.emails,
      profile: { firstName: 'Ann', stripeId: 'cus_ann', planLevel: 'free' },
    });
    // Needs its own check, since `toMatchObject` accepts additional fields without complaint.
    expect(own).not.toHaveProperty('services');
    expect(client.records('users').size).toBe(1);
  });

  // `single-user` is asked for the name in capitals, so the member must be found whatever the
  // case.
  it.each([
    { name: 'chat-users', args: () => [] },
    { name: 'single-user', args: () => [bob.username.toUpperCase()] },
  ])('$name sends the other member with their pictures', async ({ name, args }) => {
    const client = await signedInAs(ann);
    await client.subscribe(name, ...args());
    // An exact comparison: one more field would fail it. `dob` must arrive as a Date again, and
    // `boost` is still the 2 of the profile, although a boost of amount 10 and value 20 was
    // inserted for Bob afterwards.
    expect(client.records('users').get(bob._id)).toEqual({
      username: bob.username,
      status: { online: true },
      profile: {
        wpId: '42',
        firstName: 'Bob',
        gender: 'M',
        seeking: 'F',
        dob: new Date('1990-04-01T00:00:00Z'),
        aboutMe: 'About Bob',
        facebookPic: 'https://pictures.example/bob.jpg',
        profilePic: 'bob.jpg',
        boost: 2,
      },
    });
    expect([...client.records('images').values()]).toEqual([
      { userId: bob._id, filepickerId: 'bob-picture', featured: true },
    ]);
  });

  it.each([
    ['boost', 'boost', { amount: 5, value: 8 }],
    ['images', 'images', { filepickerId: 'ann-picture', featured: false }],
  ] as const)(
    '%s sends only the own records and follows new ones',
    async (name, collection, first) => {
      const client = await signedInAs(ann);
      await client.subscribe(name);
      // Expects exactly one record, which holds only until this test has run once: each case
      // leaves a second one behind in its own collection. Another test that adds boosts or
      // pictures for Ann must come later or use another member.
      expect([...client.records(collection).values()]).toEqual([
        expect.objectContaining({ userId: ann._id, ...first }),
      ]);
      if (name === 'boost') await insertBoost(writer, { userId: ann._id });
      else await insertImage(writer, { userId: ann._id, filepickerId: 'ann-second' });
      // The new record arrives over the connection some time after the insert has returned, so the
      // count, 1 + 1 = 2, is waited for.
      await client.waitFor(() => client.records(collection).size === 2);
    },
  );
});

describe('who may subscribe, with what', () => {
  // A visitor's subscription is not refused: it becomes ready, exactly once, with no records, even
  // when `single-user` is given a valid name.
  it.each(allPublications)('%s is ready and empty for a visitor', async (name, args) => {
    const client = await visitor();
    await client.subscribe(name, ...args());
    expect(delivered(client)).toEqual([]);
    expect(client.received.filter((m) => m.msg === 'ready')).toHaveLength(1);
  });

  // Covers surplus arguments, a missing one, wrong types and a name of 201 characters.
  it.each([
    ['chats', [1]],
    ['current-user', ['extra']],
    ['single-user', []],
    ['single-user', [42]],
    ['single-user', ['x'.repeat(201)]],
    ['boost', [{}]],
  ] as [PublicationName, unknown[]][])('%s with %j ends with nosub', async (name, args) => {
    // Signed in, so that the refusal can only come from the arguments.
    const client = await signedInAs(ann);
    // The rejection is turned into a value. Had the subscription succeeded, its result would fail
    // the `TestCallError` check, so the test cannot pass by accident.
    const refused = await client.subscribe(name, ...args).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(TestCallError);
    expect((refused as TestCallError).code).toBe(400);
    expect(delivered(client)).toEqual([]);
  });
});
