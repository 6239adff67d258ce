/*
 * Runs the chat publications on a test data server and checks both which records reach each page
 * and how little is read to get them there. Tests store chats, messages and marks through a writer
 * that announces them, or through a quiet one that does not, then wait for signed-in clients to
 * show the result. The database handed to the chat code is wrapped, so its queries land in two
 * shared lists that tests empty once the first runs are done and inspect at the end. One testbed
 * and one server serve the whole run, and tests stay apart by creating their own members and
 * chats.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tandry/model';
import type { ChangeBus, ModelTable } from '../core/api.ts';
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
import { updateCollectionRecord } from '../admin/collectionWrites.ts';
import { topics } from '../core/api.ts';
import { updateUserDoc } from '../db/users.ts';
import { markChatViewed, viewedEvent } from '../db/viewedChats.ts';
import { directWriter, type Writer } from '../db/writer.ts';
import { registerChat } from './index.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
let writer: Writer;
/** Writes without announcing: what a lost announcement leaves behind. */
let quietWriter: Writer;
/**
 * Filled by `signedInAs` and emptied by nothing: the clients stay connected until `afterAll`, so
 * pages of earlier tests are still subscribed while later ones run.
 */
const clients: TestClient[] = [];
/** The member ids that the publications' queries asked about, in order. */
let queriedFor: unknown[][] = [];
/** The message rows that the publications' queries answered, by the query's parameters. */
let messagesRead: { params: unknown[]; messages: unknown[] }[] = [];

/** The database as the publications see it, noting what each query was asked about. */
function watchedDatabase(db: Database): Database {
  return {
    ...db,
    query: async <T>(sql: string, params?: unknown[]) => {
      // Noted before the query is sent, while `messagesRead` is filled only once it has answered.
      // A query that fails is therefore counted here but leaves no entry there.
      queriedFor.push(params ?? []);
      const answer = await db.query<T>(sql, params);
      type Row = { message_id?: string | null; seq?: unknown; id?: string };
      const rows = answer.rows as unknown as Row[];
      // A row with a `message_id` counts as that message; otherwise a row that has a `seq` column
      // counts under its own `id`; any other row gives nothing. A query without messages still
      // leaves an entry with an empty list, which is why tests filter on `messages.length > 0`.
      const messages = rows.flatMap((row) =>
        row.message_id ? [row.message_id] : row.seq !== undefined ? [row.id] : [],
      );
      messagesRead.push({ params: params ?? [], messages });
      return answer;
    },
  };
}

/** The bus of the test server, which a test may tell that it listens again after a loss. */
const resumeListeners = new Set<() => void>();
/**
 * Announcements and listeners pass straight through to the given bus, so what is announced on
 * `bed.bus` reaches the server. Only reconnect listeners are kept back, in `resumeListeners`,
 * where a test can call them without breaking a connection.
 */
const resumeBus = (bus: ChangeBus): ChangeBus => ({
  announce: (topics, events) => bus.announce(topics, events),
  listen: (listener) => bus.listen(listener),
  onReconnect(listener) {
    resumeListeners.add(listener);
    return () => resumeListeners.delete(listener);
  },
  close: () => bus.close(),
});

beforeAll(async () => {
  // The tests sign in more than twenty times against this one server, so the limit has to lie well
  // above that.
  bed = await openAccountTestbed({ accounts: { loginAttemptsPerWindow: 1000 } });
  server = await startTestDataServer({ bus: resumeBus(bed.bus) });
  registerLoginMethods(server.dataServer.registry, bed);
  // `db` must come after the spread, or the testbed's own database would replace the watched one.
  // Only queries made through this wrapper are recorded; the writers and the tests' own SQL use
  // `bed.db` directly and never show up in the lists.
  registerChat(server.dataServer.registry, { ...bed, db: watchedDatabase(bed.db) });
  writer = directWriter(bed.db, bed.bus);
  // Rows are stored as usual, and a message still takes its number in the chat; only the
  // announcement is dropped. The next announced message then arrives with a number that leaves a
  // gap.
  quietWriter = { query: (sql, params) => bed.db.query(sql, params), announce: () => undefined };
});

// `watchedDatabase` looks these variables up at each query, so replacing the arrays is enough to
// start afresh. This covers only the start of a test: subscribing runs queries too, so tests that
// count reads reset again afterwards.
beforeEach(() => {
  queriedFor = [];
  messagesRead = [];
});

afterAll(async () => {
  // Clients go first, then the server they are connected to, and last the testbed whose database
  // and bus the server uses.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await bed.close();
});

async function signedInAs(member: UserRecord): Promise<TestClient> {
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return client;
}

/**
 * New accounts for each test stand in for clearing the database: a member's pages show only that
 * member's chats, so exact sizes and counts hold despite rows left by other tests.
 */
const member = () => createTestAccount(bed);

/** Queries that named the member, alone or in a list of members read together. */
const askedAbout = (member: UserRecord) =>
  queriedFor.filter((params) => params.flat().includes(member._id)).length;

describe('chats', () => {
  it('a new message reaches both members of the chat, reads nothing, and runs nothing for a third', async () => {
    const [ann, bob, cat, dan] = [await member(), await member(), await member(), await member()];
    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    // Gives Cat a chat of her own, so that her page follows a stream too and the message must stay
    // away from a page that is busy with another chat.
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
    // Drops the queries of the three first runs; whatever is recorded from here on was caused by
    // the message.
    queriedFor = [];

    // Both members' pages hold the empty chat up to number 0. The message is announced as number
    // 1, exactly the next one, so `nextFromEvents` takes it from the event and no gap read
    // follows.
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
    // The message came with its announcement: no page read anything for it.
    expect(queriedFor).toEqual([]);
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
    // Counts the queries whose first parameter is a list containing all the given ids. With Ann
    // and Bob given, two separate queries of one member each would count 0, and a shared one
    // counts 1.
    const listQueries = (holding: string[]) =>
      queriedFor.filter(
        (params) =>
          Array.isArray(params[0]) && holding.every((id) => (params[0] as unknown[]).includes(id)),
      ).length;
    queriedFor = [];

    // Stored unannounced, then the chat's members' lists run again: they find it above what
    // they hold.
    const hello = await insertMessage(quietWriter, {
      chat: chat._id,
      user: ann._id,
      text: 'hello',
    });
    // Carries topics but no stream events, so both pages run `chats` again instead of following a
    // message. Each run passes what its page holds: number 0 for this chat, so `hello`, number 1,
    // comes back with the chats query.
    bed.bus.announce(chatTopics(chat));
    for (const client of [annClient, bobClient]) {
      await client.waitFor(() => client.records('messages').has(hello._id));
    }
    expect(listQueries([ann._id, bob._id])).toBe(1);
    // The new message came with the chats: no page read the chat's messages again.
    expect(listQueries([chat._id])).toBe(0);
    // One query answered for both members, so these checks make sure its result was split
    // correctly: Cat's chat and message belong to Bob's page and must not appear on Ann's.
    expect(bobClient.records('messages').has(fromCat._id)).toBe(true);
    expect(annClient.records('messages').has(fromCat._id)).toBe(false);
    expect(annClient.records('chats').has(other._id)).toBe(false);
  });

  it('a chat with the member arrives, changes and leaves with its messages', async () => {
    const [ann, bob] = [await member(), await member()];
    const bobClient = await signedInAs(bob);
    await bobClient.subscribe('chats');
    // With no chats there is no stream to follow. The chat created next can reach Bob only because
    // the run watches his `memberChats` topic even when it finds nothing.
    expect(bobClient.records('chats').size).toBe(0);

    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    await insertMessage(writer, { chat: chat._id, user: ann._id, text: 'first' });
    await bobClient.waitFor(() => bobClient.records('messages').size === 1);
    expect(bobClient.records('chats').get(chat._id)).toMatchObject({ user: ann._id });

    // Plain SQL announces nothing by itself, so the topics are announced by hand afterwards, once
    // the row has changed; announced earlier, the run could read the old value.
    await bed.db.query('UPDATE chats SET accepted = true WHERE id = $1', [chat._id]);
    bed.bus.announce(chatTopics(chat));
    await bobClient.waitFor(() => bobClient.records('chats').get(chat._id)?.accepted === true);

    await bed.db.query('DELETE FROM chats WHERE id = $1', [chat._id]);
    bed.bus.announce(chatTopics(chat));
    await bobClient.waitFor(() => bobClient.records('chats').size === 0);
    // Checked without waiting: the run that no longer finds the chat adds neither it nor its
    // messages, and both leave the page together.
    expect(bobClient.records('messages').size).toBe(0);
  });
});

describe('chats follows the stream of each chat', () => {
  /** Ann and Bob in one chat, both pages on `chats`, holding one message. */
  async function chatting() {
    const [ann, bob] = [await member(), await member()];
    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id, accepted: true });
    // Takes number 1, so both pages start out holding the chat up to 1. The numbers expected in
    // the tests below count on from there.
    const first = await insertMessage(writer, { chat: chat._id, user: ann._id, text: 'first' });
    const [annPage, bobPage] = [await signedInAs(ann), await signedInAs(bob)];
    for (const page of [annPage, bobPage]) await page.subscribe('chats');
    // The sign-ins and first runs above happen inside the test, after `beforeEach`, so their reads
    // have to be dropped here.
    queriedFor = [];
    messagesRead = [];
    return { ann, bob, chat, first, annPage, bobPage };
  }

  // The default for `w` is looked up at each call, by which time `beforeAll` has assigned
  // `writer`.
  const say = (chat: { _id: string }, user: UserRecord, text: string, w = writer) =>
    insertMessage(w, { chat: chat._id, user: user._id, text });

  it('after a missed announcement, reads only the missing numbers', async () => {
    const { ann, chat, bobPage } = await chatting();
    const missed = [
      await say(chat, ann, 'two', quietWriter),
      await say(chat, ann, 'three', quietWriter),
    ];
    // `two` and `three` took numbers 2 and 3 unannounced. This one arrives as 4 on pages that hold
    // 1; since 4 is not 1 + 1, `nextFromEvents` returns null and the followers read everything
    // above 1.
    const fourth = await say(chat, ann, 'four');
    await bobPage.waitFor(() => bobPage.records('messages').has(fourth._id));
    for (const message of missed) expect(bobPage.records('messages').has(message._id)).toBe(true);
    // Both pages found the gap in one turn: one read, of the numbers above 1.
    const reads = messagesRead.filter((read) => read.messages.length > 0);
    expect(reads).toHaveLength(1);
    expect(reads[0]!.params).toEqual([[chat._id], [chat._id], [1]]);
    // The read returns the fourth message as well, although its event carried it: after a gap the
    // events are set aside and the answer is applied whole.
    expect(reads[0]!.messages).toEqual([...missed.map((m) => m._id), fourth._id]);
  });

  it('an event that came without its message reads it', async () => {
    const { ann, chat, bobPage } = await chatting();
    const second = await say(chat, ann, 'second', quietWriter);
    // Number 2 is the next one expected, so there is no gap; the missing message alone forces the
    // read. The empty topic list rules out a new run, which would also have found the message.
    bed.bus.announce([], [{ topic: topics.chatMessages(chat._id), key: chat._id, seq: 2 }]);
    await bobPage.waitFor(() => bobPage.records('messages').has(second._id));
    expect(messagesRead.filter((read) => read.messages.length > 0)).toHaveLength(1);
  });

  it("a sender's page holds its message and the chat's new activity when the answer comes", async () => {
    const { chat, annPage } = await chatting();
    // `newMessage` is given only the text, so the chat has to be opened on this connection
    // beforehand.
    await annPage.call('openChat', chat._id);
    // Answer and records leave in one write: none of them waits for a later turn.
    expect(await annPage.call('newMessage', 'in one write')).toBe('sent');
    const sent = [...annPage.records('messages').values()].find((m) => m.text === 'in one write');
    expect(sent).toBeDefined();
    expect(annPage.records('chats').get(chat._id)?.modified).toEqual(sent!.timestamp);
  });

  it('hands the merge box only the new message and the changed chat, then what is trimmed', async () => {
    const { ann, chat, annPage, bobPage } = await chatting();
    const perChat = bed.settings.chat.firstMessagesPerChat;
    await annPage.call('openChat', chat._id);
    queriedFor = [];
    // The counter belongs to the whole server and only grows, so the test compares differences.
    // The expected 4 is two pages times two records, the message and the chat.
    const merged = server.dataServer.recordsMerged;
    await annPage.call('newMessage', 'second');
    const second = await bobPage.waitFor(() =>
      [...bobPage.records('messages').values()].find((m) => m.text === 'second'),
    );
    // Two pages, each given the message and the chat with its new `modified`.
    await expect.poll(() => server.dataServer.recordsMerged - merged).toBe(4);
    expect(bobPage.records('chats').get(chat._id)?.modified).toEqual(second.timestamp);
    expect(queriedFor).toEqual([]);

    // Messages sent long ago stay on the page only while they are among the newest few: each
    // one more costs the message and the one trimmed off (the chat's activity stays).
    const longAgo = Date.now() - 60 * 60_000;
    // An hour ago must lie further back than `recentMessagesMinutes`, or these would be kept as
    // recent and nothing trimmed. They have higher numbers than `second` but earlier times, so the
    // held list must be sorted again. Adding `i` milliseconds keeps them in order among
    // themselves.
    const sentLongAgo = (i: number) =>
      insertMessage(writer, {
        chat: chat._id,
        user: ann._id,
        text: `old ${i}`,
        sentAt: new Date(longAgo + i),
      });
    let latest = await sentLongAgo(1);
    // With `first` and `second` already held, `perChat - 1` old ones make `perChat + 1` messages,
    // so one is trimmed. For a limit of 10, that is 11 messages and `old 1` goes. The limit must
    // be at least 3, or `latest` itself would be trimmed and the wait below would never end.
    for (let i = 2; i < perChat; i++) latest = await sentLongAgo(i);
    for (const page of [annPage, bobPage]) {
      await page.waitFor(() => page.records('messages').has(latest._id));
    }
    expect(bobPage.records('messages').size).toBe(perChat);
    // Taken only after both pages have settled, or late records of the loop would count. The next
    // message then costs each page one record added and one removed, 4 in all.
    const before = server.dataServer.recordsMerged;
    const next = await sentLongAgo(perChat);
    await bobPage.waitFor(() => bobPage.records('messages').has(next._id));
    await expect.poll(() => server.dataServer.recordsMerged - before).toBe(2 * 2);
    expect(bobPage.records('messages').size).toBe(perChat);
  });

  it('shows what a first read shows, after events, gaps, trims and viewed marks', async () => {
    const { ann, bob, chat, bobPage } = await chatting();
    await bobPage.subscribe('viewedchats');
    const perChat = bed.settings.chat.firstMessagesPerChat;
    for (let i = 0; i < perChat + 5; i++) {
      // Odd `i` is Ann, even `i` Bob. Messages 3, 10, 17 and so on go unannounced, so the
      // announced one after each finds a gap: `m3` is number 5, and `m4` arrives as 6 on a page
      // that holds 4.
      await say(chat, i % 2 ? ann : bob, `m${i}`, i % 7 === 3 ? quietWriter : writer);
      if (i % 5 === 0) await markChatViewed(writer, bob._id, chat._id);
    }
    // Announced in any case, so that a loop ending on an unannounced message still has its gap
    // found and closed.
    const last = await say(chat, ann, 'last');
    await bobPage.waitFor(() => bobPage.records('messages').has(last._id));
    // Bob's second page has no earlier run to go on from, so it reads everything anew and serves
    // as the measure for the page that was kept up to date piece by piece.
    const fresh = await signedInAs(bob);
    for (const name of ['chats', 'viewedchats']) await fresh.subscribe(name);
    for (const collection of ['chats', 'messages', 'ViewedChat']) {
      // The collection's name is compared along with its records only so that a failure shows
      // which collection differs.
      expect([collection, bobPage.records(collection)]).toEqual([
        collection,
        fresh.records(collection),
      ]);
    }
  });

  it('after the bus listens again, catches up from the numbers it holds', async () => {
    const { ann, chat, first, annPage, bobPage } = await chatting();
    const missed = await say(chat, ann, 'while deaf', quietWriter);
    // Calls what the server registered through `resumeBus`. Nothing else would tell the pages
    // about the missed message, since no later announcement follows it.
    for (const resume of resumeListeners) resume();
    for (const page of [annPage, bobPage]) {
      await page.waitFor(() => page.records('messages').has(missed._id));
    }
    const reads = messagesRead.filter((read) => read.messages.length > 0);
    // The missed message appears exactly once, so the two pages shared one read, and `first` was
    // not read again: it stays because the new run goes on from the messages held.
    expect(reads.flatMap((read) => read.messages)).toEqual([missed._id]);
    expect(bobPage.records('messages').has(first._id)).toBe(true);
  });

  it('Previous Messages adds new messages from their events and keeps its length', async () => {
    const { ann, chat, first, bobPage } = await chatting();
    const older = await bobPage.subscribe('chat-messages', chat._id, 2);
    queriedFor = [];
    const second = await say(chat, ann, 'second');
    await bobPage.waitFor(() => bobPage.records('messages').has(second._id));
    expect(queriedFor).toEqual([]);
    await older.stop();
    // Sent while no `chat-messages` subscription is open. The one opened next reads it from the
    // database and starts with `second` and `third`, its limit of 2.
    await say(chat, ann, 'third');
    // Its own two are the newest; the first stays only while chats holds it.
    await bobPage.subscribe('chat-messages', chat._id, 2);
    // The chat's fourth message despite the variable's name. It pushes `second` out of the two
    // that `chat-messages` keeps.
    const third = await say(chat, ann, 'fourth');
    await bobPage.waitFor(() => bobPage.records('messages').has(third._id));
    expect(bobPage.records('messages').has(first._id)).toBe(true);
  });

  it('an administrator’s edit reaches the pages holding the message, through both publications', async () => {
    const { chat, first, bobPage } = await chatting();
    await bobPage.subscribe('chat-messages', chat._id, 10);
    // An edit changes a message the pages already hold, so reading above the held number would
    // miss it. `chats` reads the text again only because the chat's rewrite counter moved; with an
    // unchanged counter its run would reuse the held copy.
    await updateCollectionRecord(writer, 'Messages', first._id, { $set: { text: '[edited]' } });
    await bobPage.waitFor(() => bobPage.records('messages').get(first._id)?.text === '[edited]');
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

    // Here Ann is the receiver, while in the first chat she was the `user`: partners have to be
    // found from either side.
    await insertChat(writer, { user: cat._id, receiver: ann._id });
    await annClient.waitFor(() => annClient.records('users').has(cat._id));
  });

  it('does not run again when a member who is no partner changes', async () => {
    const [ann, bob, stranger] = [await member(), await member(), await member()];
    await insertChat(writer, { user: ann._id, receiver: bob._id });
    const annClient = await signedInAs(ann);
    await annClient.subscribe('chat-users');
    // From here on each run of `chat-users` names Ann once, in its chats query; the pictures query
    // asks for the partners' ids. A run caused by the stranger would therefore raise the count to
    // 2.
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
  it('leaves out a change of a mark that comes after a later one, as from another process', async () => {
    const [ann, bob] = [await member(), await member()];
    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    await markChatViewed(writer, ann._id, chat._id, new Date('2024-01-01T00:00:00Z'));
    const annClient = await signedInAs(ann);
    await annClient.subscribe('viewedchats');
    // The second write is announced; the first one's event comes only after it.
    const first = await markChatViewed(quietWriter, ann._id, chat._id, new Date('2024-02-01'));
    const second = await markChatViewed(writer, ann._id, chat._id, new Date('2024-03-01'));
    await annClient.waitFor(
      () =>
        (annClient.records('ViewedChat').get(second._id)?.timestamp as Date)?.getTime() ===
        second.timestamp.getTime(),
    );
    // Replays the February mark after March has arrived. Three writes have put the held version
    // above 2, so the follower skips the event; without that check the page would fall back to
    // February.
    bed.bus.announce([], [viewedEvent({ version: 2, record: first })]);
    // Long enough for the late event to be applied, were it applied.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(annClient.records('ViewedChat').get(second._id)?.timestamp).toEqual(second.timestamp);
  });

  it('sends the own marks into ViewedChat and follows them as they move', async () => {
    const [ann, bob] = [await member(), await member()];
    const chat = await insertChat(writer, { user: ann._id, receiver: bob._id });
    // Bob's mark on the same chat must not reach Ann, which the exact list below would reveal.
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
    // The mark moved under its old id: one record per member and chat, not one for each viewing.
    expect(annClient.records('ViewedChat').size).toBe(1);
  });
});
