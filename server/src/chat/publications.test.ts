import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { startTestDataServer, type TestClient, type TestDataServer } from '../core/testing.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import type { Database } from '../db/database.ts';
import { chatTopics, insertChat } from '../db/chats.ts';
import { insertImage } from '../db/images.ts';
import { insertMessage } from '../db/messages.ts';
import { updateUserDoc } from '../db/users.ts';
import { markChatViewed } from '../db/viewedChats.ts';
import { directWriter, type Writer } from '../db/writer.ts';
import { registerChat } from './index.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
let writer: Writer;
const clients: TestClient[] = [];
/** The member ids that the publications' queries asked about, in order. */
let queriedFor: unknown[][] = [];

/** The database as the publications see it, noting what each query was asked about. */
function watchedDatabase(db: Database): Database {
  return {
    ...db,
    query: (sql, params) => {
      queriedFor.push(params ?? []);
      return db.query(sql, params);
    },
  };
}

beforeAll(async () => {
  bed = await openAccountTestbed({ accounts: { loginAttemptsPerWindow: 1000 } });
  server = await startTestDataServer({ bus: bed.bus });
  registerLoginMethods(server.dataServer.registry, bed);
  registerChat(server.dataServer.registry, { ...bed, db: watchedDatabase(bed.db) });
  writer = directWriter(bed.db, bed.bus);
});

beforeEach(() => {
  queriedFor = [];
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await bed.close();
});

async function signedInAs(member: UserRecord): Promise<TestClient> {
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return client;
}

const member = () => createTestAccount(bed);

/** Queries that named the member, alone or in a list of members read together. */
const askedAbout = (member: UserRecord) =>
  queriedFor.filter((params) => params.flat().includes(member._id)).length;

describe('chats', () => {
  it('a new message reaches both members of the chat and runs nothing for a third', async () => {
    const [ann, bob, cat, dan] = [await member(), await member(), await member(), await member()];
    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    await insertChat(writer, { user: cat._id, receiver: dan._id });
    const [annClient, bobClient, catClient] = [
      await signedInAs(ann),
      await signedInAs(bob),
      await signedInAs(cat),
    ];
    for (const client of [annClient, bobClient, catClient]) await client.subscribe('chats');
    expect(annClient.records('chats').get(chat._id)).toMatchObject({
      user: ann._id,
      receiver: bob._id,
      accepted: false,
    });
    expect(catClient.records('chats').has(chat._id)).toBe(false);
    queriedFor = [];

    const message = await insertMessage(writer, { chat: chat._id, user: ann._id, text: 'Hi Bob' });

    for (const client of [annClient, bobClient]) {
      await client.waitFor(() => client.records('messages').get(message._id));
      expect(client.records('messages').get(message._id)).toEqual({
        chat: chat._id,
        user: ann._id,
        text: 'Hi Bob',
        timestamp: message.timestamp,
        seq: 1,
      });
    }
    expect(askedAbout(ann)).toBeGreaterThan(0);
    expect(askedAbout(bob)).toBeGreaterThan(0);
    expect(askedAbout(cat)).toBe(0);
    expect(catClient.records('messages').size).toBe(0);
  });

  it('pages that run again together share one query for their chats and new messages, each getting its own', async () => {
    const [ann, bob, cat] = [await member(), await member(), await member()];
    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    const other = await insertChat(writer, { user: cat._id, receiver: bob._id });
    const fromCat = await insertMessage(writer, { chat: other._id, user: cat._id, text: 'hi' });
    const [annClient, bobClient] = [await signedInAs(ann), await signedInAs(bob)];
    for (const client of [annClient, bobClient]) await client.subscribe('chats');
    expect(bobClient.records('messages').has(fromCat._id)).toBe(true);
    const listQueries = (holding: string[]) =>
      queriedFor.filter(
        (params) =>
          Array.isArray(params[0]) && holding.every((id) => (params[0] as unknown[]).includes(id)),
      ).length;
    queriedFor = [];

    const hello = await insertMessage(writer, { chat: chat._id, user: ann._id, text: 'hello' });
    for (const client of [annClient, bobClient]) {
      await client.waitFor(() => client.records('messages').has(hello._id));
    }
    expect(listQueries([ann._id, bob._id])).toBe(1);
    // The new message came with the chats: no page read the chat's messages again.
    expect(listQueries([chat._id])).toBe(0);
    expect(bobClient.records('messages').has(fromCat._id)).toBe(true);
    expect(annClient.records('messages').has(fromCat._id)).toBe(false);
    expect(annClient.records('chats').has(other._id)).toBe(false);
  });

  it('a chat with the member arrives, changes and leaves with its messages', async () => {
    const [ann, bob] = [await member(), await member()];
    const bobClient = await signedInAs(bob);
    await bobClient.subscribe('chats');
    expect(bobClient.records('chats').size).toBe(0);

    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    await insertMessage(writer, { chat: chat._id, user: ann._id, text: 'first' });
    await bobClient.waitFor(() => bobClient.records('messages').size === 1);
    expect(bobClient.records('chats').get(chat._id)).toMatchObject({ user: ann._id });

    await bed.db.query('UPDATE chats SET accepted = true WHERE id = $1', [chat._id]);
    bed.bus.announce(chatTopics(chat));
    await bobClient.waitFor(() => bobClient.records('chats').get(chat._id)?.accepted === true);

    await bed.db.query('DELETE FROM chats WHERE id = $1', [chat._id]);
    bed.bus.announce(chatTopics(chat));
    await bobClient.waitFor(() => bobClient.records('chats').size === 0);
    expect(bobClient.records('messages').size).toBe(0);
  });
});

describe('chat-users', () => {
  it('follows the partners: new chats, their record changes and their pictures', async () => {
    const [ann, bob, cat] = [await member(), await member(), await member()];
    await insertChat(writer, { user: ann._id, receiver: bob._id });
    const annClient = await signedInAs(ann);
    await annClient.subscribe('chat-users');
    expect([...annClient.records('users').keys()]).toEqual([bob._id]);

    await updateUserDoc(writer, bob._id, { $set: { 'profile.firstName': 'Bobby' } });
    await annClient.waitFor(
      () =>
        (annClient.records('users').get(bob._id)?.profile as { firstName?: string })?.firstName ===
        'Bobby',
    );

    await insertImage(writer, { userId: bob._id, filepickerId: 'bob-picture' });
    await annClient.waitFor(() => annClient.records('images').size === 1);

    await insertChat(writer, { user: cat._id, receiver: ann._id });
    await annClient.waitFor(() => annClient.records('users').has(cat._id));
  });

  it('does not run again when a member who is no partner changes', async () => {
    const [ann, bob, stranger] = [await member(), await member(), await member()];
    await insertChat(writer, { user: ann._id, receiver: bob._id });
    const annClient = await signedInAs(ann);
    await annClient.subscribe('chat-users');
    queriedFor = [];

    await updateUserDoc(writer, stranger._id, { $set: { 'profile.firstName': 'Nobody' } });
    // Long enough for a re-run to start, so that it cannot merge with the one Bob's change causes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await updateUserDoc(writer, bob._id, { $set: { 'profile.firstName': 'Bobby' } });
    await annClient.waitFor(
      () =>
        (annClient.records('users').get(bob._id)?.profile as { firstName?: string })?.firstName ===
        'Bobby',
    );
    // One run, for Bob's change: its chats query and its pictures query.
    expect(askedAbout(ann)).toBe(1);
    expect(annClient.records('users').has(stranger._id)).toBe(false);
  });
});

describe('viewedchats', () => {
  it('sends the own marks into ViewedChat and follows them as they move', async () => {
    const [ann, bob] = [await member(), await member()];
    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    await markChatViewed(writer, bob._id, chat._id);
    const first = await markChatViewed(writer, ann._id, chat._id, new Date('2024-01-01T00:00:00Z'));
    const annClient = await signedInAs(ann);
    await annClient.subscribe('viewedchats');
    expect([...annClient.records('ViewedChat')]).toEqual([
      [
        first._id,
        { user: ann._id, chat: chat._id, timestamp: new Date('2024-01-01T00:00:00Z'), unread: 0 },
      ],
    ]);

    const later = new Date('2024-02-01T00:00:00Z');
    await markChatViewed(writer, ann._id, chat._id, later);
    await annClient.waitFor(
      () =>
        (annClient.records('ViewedChat').get(first._id)?.timestamp as Date)?.getTime() ===
        later.getTime(),
    );
    expect(annClient.records('ViewedChat').size).toBe(1);
  });
});
