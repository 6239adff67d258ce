/*
 * Runs the chat methods and publications end to end: test clients call a real data server over its
 * socket, and what they did is then read back from the database or from the records a page holds.
 * One testbed, server, writer and presence are opened before the tests and shared by them, so a
 * test makes new members and chats for itself rather than cleaning up. Methods are called through
 * signed-in pages, while the writer and plain SQL set up states that calls could not reach
 * quickly, such as old warnings or a running ban. Some tests start a further server on the same
 * bus and database to stand for another process, and close it themselves. Presence has to be wired
 * into the shared server, since unread counts depend on who is connected.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { LoginResult, UserRecord } from '@tandry/model';
import { topics, type ModelTable } from '../core/api.ts';
import {
  connectTestClient,
  startTestDataServer,
  type TestClient,
  type TestDataServer,
} from '../core/testing.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import { registerAccountPublications } from '../accounts/publications.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  testPassword,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { removeCollectionRecord, updateCollectionRecord } from '../admin/collectionWrites.ts';
import { findChatById, insertChat } from '../db/chats.ts';
import type { Queryable } from '../db/database.ts';
import { insertMessage } from '../db/messages.ts';
import { findUserById, updateUserDoc } from '../db/users.ts';
import { findViewedMarksOf } from '../db/viewedChats.ts';
import { directWriter, type Writer } from '../db/writer.ts';
import { registry } from '../metrics.ts';
import { createPresence, type Presence } from '../presence/index.ts';
import { registerChat } from './index.ts';

/** One member's marks, as the viewed-chats publication reads them. */
const findViewedMarks = async (db: Queryable, userId: string) =>
  ((await findViewedMarksOf(db, [userId])).get(userId) ?? []).map((mark) => mark.record);

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
let writer: Writer;
let presence: Presence;
/**
 * Every client opened on the way is pushed here, also those a test connects by hand, so that the
 * closing step can end them even when a test failed halfway.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  // The tests sign in over and over, so the limit on login attempts is raised out of their way.
  bed = await openAccountTestbed({ accounts: { loginAttemptsPerWindow: 1000 } });
  // Whether a member has a page connected decides whether their viewed marks move.
  presence = createPresence(bed.db, bed.bus, bed.logger, { instanceId: 'chat-methods' });
  // Presence is handed over as the server's event listener; that is how it learns which members
  // have a page connected.
  server = await startTestDataServer({ bus: bed.bus, events: presence });
  // Inside this function the name means the data server's method registry and hides the imported
  // metrics registry, which the test of the service's figures reads.
  const { registry } = server.dataServer;
  registerLoginMethods(registry, bed);
  registerAccountPublications(registry, bed);
  // The chat module gets the sign-out as a function because the server owns the connections; the
  // ban test relies on it to see both of a member's pages signed out.
  registerChat(registry, {
    ...bed,
    signOutMember: (userId) => server.dataServer.signOutMember(userId),
  });
  // For writes beside the methods, as an import or an administrator would make them.
  writer = directWriter(bed.db, bed.bus);
});

afterAll(async () => {
  // The order matters: clients first, then the server they are connected to, and last the testbed,
  // whose database and bus the server uses until it is closed.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await bed.close();
});

/**
 * A new account per call keeps the tests independent although they share one database: warnings,
 * bans and favourites of one test cannot reach another.
 */
const member = () => createTestAccount(bed);

async function signedInAs(who: UserRecord): Promise<TestClient> {
  const { client } = await signedInClient(server.url, who.username);
  clients.push(client);
  return client;
}

/** Two members with a chat between them, each signed in, `ann` having asked. */
async function pair(accepted = false) {
  // Ann is the chat's `user`, the one who asked, and Bob its `receiver`. With `accepted` left
  // false the chat is a pending request, where the stricter rules apply. No chat is active yet: a
  // test has to call openChat before it can send.
  const [ann, bob] = [await member(), await member()];
  const chat = await insertChat(writer, { user: ann._id, receiver: bob._id, accepted });
  return { ann, bob, chat, annPage: await signedInAs(ann), bobPage: await signedInAs(bob) };
}

/**
 * Turns a failing call into the error the client was sent. A call that succeeds gives null, as
 * does an error without a wire form, so an expectation of a code fails in both cases instead of
 * passing unnoticed.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (err: { wire?: { error: number; reason: string } }) => err.wire ?? null,
  );

/**
 * Read from the database and not from a page, so that the check does not depend on what a
 * publication has delivered so far.
 */
const activeChatOf = async (who: UserRecord) => (await findUserById(bed.db, who._id))?.activeChat;
const favouritesOf = async (who: UserRecord) =>
  (await findUserById(bed.db, who._id))?.profile?.favorites ?? [];
/**
 * Undefined while the member has no mark for the chat, which is different from an old mark.
 */
const markOf = async (who: UserRecord, chatId: string) =>
  (await findViewedMarks(bed.db, who._id)).find((mark) => mark.chat === chatId)?.timestamp;
const messagesIn = async (chatId: string) =>
  (
    await bed.db.query<{ user_id: string; text: string }>(
      'SELECT user_id, text FROM messages WHERE chat_id = $1 ORDER BY sent_at',
      [chatId],
    )
  ).rows;
/** The member's viewed mark of the chat with its unread count, as the publication reads it. */
const fullMarkOf = async (who: UserRecord, chatId: string) =>
  (await findViewedMarks(bed.db, who._id)).find((mark) => mark.chat === chatId);
/** The chat's messages by their number, with their times. */
const numberedIn = async (chatId: string) =>
  (
    await bed.db.query<{ text: string; seq: string; sent_at: Date }>(
      'SELECT text, seq, sent_at FROM messages WHERE chat_id = $1 ORDER BY seq',
      [chatId],
    )
  ).rows;
/** Times only grow along the numbers: the window, which orders by number, shows them in order. */
const timesFollowNumbers = (rows: { sent_at: Date }[]) =>
  rows.every((row, i) => i === 0 || row.sent_at > rows[i - 1]!.sent_at);

describe('the active chat', () => {
  it('openChat makes an own chat active and marks it viewed; endChats clears and marks it', async () => {
    const { ann, chat, annPage } = await pair();
    expect(await annPage.call('openChat', chat._id)).toBe(true);
    expect(await activeChatOf(ann)).toBe(chat._id);
    const opened = await markOf(ann, chat._id);
    expect(opened).toBeInstanceOf(Date);

    // The marks are compared in milliseconds; without a pause the closing mark could fall in the
    // same one as the opening mark and not count as later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await annPage.call('endChats')).toBe(true);
    expect(await activeChatOf(ann)).toBeUndefined();
    expect((await markOf(ann, chat._id))!.getTime()).toBeGreaterThan(opened!.getTime());
    // With no active chat left endChats returns early and still answers true, so a page may close
    // its window twice.
    expect(await annPage.call('endChats')).toBe(true);
  });

  it('refuses an unknown chat with 404 and a visitor with 401', async () => {
    const { annPage } = await pair();
    expect(await refusal(annPage.call('openChat', 'no-such-chat'))).toMatchObject({ error: 404 });
    // Connected but never signed in. The member is asked for before anything else in the method,
    // so the visitor gets 401 and not the 0 that a member without an open chat gets.
    const visitor = await connectTestClient(server.url);
    clients.push(visitor);
    expect(await refusal(visitor.call('newMessage', 'hi'))).toMatchObject({ error: 401 });
    expect(await refusal(visitor.call('endChats'))).toMatchObject({ error: 401 });
  });
});

describe('newMessage', () => {
  it('answers 0 while no chat is open', async () => {
    const { chat, annPage } = await pair();
    // Having no open chat is an ordinary answer here and not an error; the page can tell it from a
    // refusal by the value.
    expect(await annPage.call('newMessage', 'hello')).toBe(0);
    expect(await messagesIn(chat._id)).toEqual([]);
  });

  it('lets the asker write one message into a pending request, and the receiver answer', async () => {
    const { ann, bob, chat, annPage, bobPage } = await pair();
    await annPage.call('openChat', chat._id);
    // The text is sent with blanks around it and is expected below as 'Hello Bob': trimming
    // happens before storing.
    expect(await annPage.call('newMessage', '  Hello Bob\n')).toBe('sent');
    expect(await annPage.call('newMessage', 'Are you there?')).toBe('unaccepted');
    await bobPage.call('openChat', chat._id);
    expect(await bobPage.call('newMessage', 'Hi Ann')).toBe('sent');
    // Bob's reply does not accept the request. Ann stays held to her one message until acceptChat
    // is called, after which the same call answers 'sent'.
    expect(await annPage.call('newMessage', 'Still waiting')).toBe('unaccepted');
    expect(await messagesIn(chat._id)).toEqual([
      { user_id: ann._id, text: 'Hello Bob' },
      { user_id: bob._id, text: 'Hi Ann' },
    ]);
    await bobPage.call('acceptChat', chat._id);
    expect(await annPage.call('newMessage', 'Great')).toBe('sent');
  });

  // The pair of cases covers both ends of the allowed length: nothing left after trimming, and one
  // character more than 2,000.
  it.each([
    ['empty after trimming', ' \n\t ', 'The message is empty'],
    ['longer than 2,000 characters', 'x'.repeat(2001), 'A message holds at most 2000 characters'],
  ])('refuses a text %s with a reason and stores nothing', async (_label, text, reason) => {
    const { chat, annPage } = await pair(true);
    await annPage.call('openChat', chat._id);
    expect(await refusal(annPage.call('newMessage', text))).toMatchObject({ error: 400, reason });
    // Exactly 2,000 characters pass, so the limit is inclusive. The single stored message
    // afterwards is this one, which shows that the refused text left nothing behind.
    expect(await annPage.call('newMessage', 'x'.repeat(2000))).toBe('sent');
    expect(await messagesIn(chat._id)).toHaveLength(1);
  });

  it('moves the chat on and the viewed marks of the sender and of a partner who has it open', async () => {
    const { ann, bob, chat, annPage, bobPage } = await pair(true);
    await annPage.call('openChat', chat._id);
    // Opening and closing once gives Bob a mark to compare with, while leaving him without an
    // active chat.
    await bobPage.call('openChat', chat._id);
    await bobPage.call('endChats');
    const bobClosed = await markOf(bob, chat._id);
    // Puts the message measurably later than Bob's closing mark; otherwise a mark that wrongly
    // moved could carry the same time and go unseen.
    await new Promise((resolve) => setTimeout(resolve, 5));

    await annPage.call('newMessage', 'one');
    const [first] = (
      await bed.db.query<{ sent_at: Date }>('SELECT sent_at FROM messages WHERE chat_id = $1', [
        chat._id,
      ])
    ).rows;
    // One time serves the stored message, the sender's mark and the chat's `modified`, so they are
    // compared for equality to the millisecond and not merely for order.
    expect((await markOf(ann, chat._id))?.getTime()).toBe(first!.sent_at.getTime());
    // Bob is connected but has closed the chat, and that alone keeps his mark where it was.
    expect(await markOf(bob, chat._id)).toEqual(bobClosed);
    expect((await findChatById(bed.db, chat._id))?.modified.getTime()).toBe(
      first!.sent_at.getTime(),
    );

    await bobPage.call('openChat', chat._id);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await annPage.call('newMessage', 'two');
    const latest = (await findChatById(bed.db, chat._id))!.modified;
    // With the chat open again the same kind of message moves Bob's mark to its own time, without
    // any call from his page.
    expect((await markOf(bob, chat._id))?.getTime()).toBe(latest.getTime());
  });

  it('a call sent again with its id after a reconnection adds the message once', async () => {
    const { ann, chat, annPage } = await pair(true);
    // The page is signed in already; this second login is made for its token, which the new
    // connection needs to resume as the same member.
    const login = await annPage.call<LoginResult>('login', {
      user: { username: ann.username },
      password: testPassword,
    });
    await annPage.call('openChat', chat._id);
    expect(await annPage.callWithId('send-1', 'newMessage', 'only once')).toBe('sent');
    const session = annPage.session;
    await annPage.close();

    // The session is carried over to the new connection. A call is known again by member, session
    // and call id together, so with a new session the same 'send-1' would be a new message.
    const again = await connectTestClient(server.url, { session });
    clients.push(again);
    await again.call('login', { resume: login.token });
    // The repeated call gets the answer of the first one, 'sent', so the page cannot tell that
    // nothing was added.
    expect(await again.callWithId('send-1', 'newMessage', 'only once')).toBe('sent');
    expect(await messagesIn(chat._id)).toEqual([{ user_id: ann._id, text: 'only once' }]);
  });

  it('counts each message answered "sent" in the service\'s figures, and no refused one', async () => {
    const sentFigure = async () =>
      (await registry.getSingleMetric('tandry_chat_messages_sent_total')!.get()).values[0]?.value ??
      0;
    const { chat, annPage } = await pair(true);
    // The counter belongs to the whole test process and has been raised by earlier tests, so the
    // difference is checked: two sends answered 'sent' add 2, and the call answered 0 adds
    // nothing.
    const before = await sentFigure();
    expect(await annPage.call('newMessage', 'not open yet')).toBe(0);
    await annPage.call('openChat', chat._id);
    expect(await annPage.call('newMessage', 'one')).toBe('sent');
    expect(await annPage.call('newMessage', 'two')).toBe('sent');
    expect(await sentFigure()).toBe(before + 2);
  });

  it('a call sent again to another process of the service adds the message once', async () => {
    const { ann, chat, annPage } = await pair(true);
    // Shares the bus and the database with the first server but no memory, so a repeat can be
    // recognised here only through what was stored.
    const other = await startTestDataServer({ bus: bed.bus });
    try {
      registerLoginMethods(other.dataServer.registry, bed);
      registerChat(other.dataServer.registry, bed);
      const login = await annPage.call<LoginResult>('login', {
        user: { username: ann.username },
        password: testPassword,
      });
      await annPage.call('openChat', chat._id);
      expect(await annPage.callWithId('send-2', 'newMessage', 'across')).toBe('sent');
      const moved = await connectTestClient(other.url, { session: annPage.session });
      clients.push(moved);
      await moved.call('login', { resume: login.token });
      expect(await moved.callWithId('send-2', 'newMessage', 'across')).toBe('sent');
      // Another call of the same page is another message, though its text is the same.
      expect(await moved.callWithId('send-3', 'newMessage', 'across')).toBe('sent');
      // Three calls, two rows: 'send-2' came twice and counts once, 'send-3' has an id of its own.
      // Comparing texts instead of ids would have dropped the second message.
      expect(await messagesIn(chat._id)).toEqual([
        { user_id: ann._id, text: 'across' },
        { user_id: ann._id, text: 'across' },
      ]);
    } finally {
      await other.close();
    }
  });
});

/** Another process of the service on the same database, with members who may write fast. */
async function roomyProcess() {
  const process = await startTestDataServer({ bus: bed.bus });
  const { chat } = bed.settings;
  registerLoginMethods(process.dataServer.registry, bed);
  // Just the burst limit is lifted; the other spam settings stay as they are. With the usual limit
  // a member's sixth quick message would be answered 'spam' and the tests of long runs could not
  // be written. The caller has to close the process, as the shared teardown does not know it.
  registerChat(process.dataServer.registry, {
    ...bed,
    settings: { chat: { ...chat, spam: { ...chat.spam, burstMessages: 1e6 } } },
  });
  return process;
}

/**
 * Gives the login token along with the page, for tests that drop the connection and resume
 * elsewhere.
 */
async function signedInOn(process: TestDataServer<ModelTable>, who: UserRecord) {
  const { client, login } = await signedInClient(process.url, who.username);
  clients.push(client);
  return { page: client, token: login.token };
}

describe('the order of one page’s messages', () => {
  // The prefix picks out one sender's messages. How the two members' messages interleave is left
  // open; the order within each sender is what must hold.
  const textsOf = async (chatId: string, prefix: string) =>
    (await numberedIn(chatId)).map((row) => row.text).filter((text) => text.startsWith(prefix));
  // Both ends are included: `numbered('r', 31, 45)` gives the 15 texts from r31 to r45.
  const numbered = (prefix: string, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

  it('is the order of its calls, though it sends without waiting for the answers', async () => {
    const process = await roomyProcess();
    try {
      const { ann, bob, chat } = await pair(true);
      const [{ page: annPage }, { page: bobPage }] = [
        await signedInOn(process, ann),
        await signedInOn(process, bob),
      ];
      await Promise.all([annPage.call('openChat', chat._id), bobPage.call('openChat', chat._id)]);
      const [annTexts, bobTexts] = [numbered('a', 1, 50), numbered('b', 1, 50)];
      // A hundred calls go out before any answer is awaited, so the order can come only from the
      // server and not from a page that waits its turn.
      const answers = await Promise.all([
        ...annTexts.map((text) => annPage.call('newMessage', text)),
        ...bobTexts.map((text) => bobPage.call('newMessage', text)),
      ]);
      // Filtering out 'sent' makes a failure print the unexpected answers instead of a hundred
      // equal ones.
      expect(answers.filter((answer) => answer !== 'sent')).toEqual([]);
      expect(await textsOf(chat._id, 'a')).toEqual(annTexts);
      expect(await textsOf(chat._id, 'b')).toEqual(bobTexts);
      // Numbers and times are given under load from two senders at once; a time equal to or before
      // its predecessor's would already fail this.
      expect(timesFollowNumbers(await numberedIn(chat._id))).toBe(true);
    } finally {
      await process.close();
    }
  });

  it('holds when the page sends its unanswered calls again to another process', async () => {
    const [first, second] = [await roomyProcess(), await roomyProcess()];
    try {
      const { ann, chat } = await pair(true);
      const { page, token } = await signedInOn(first, ann);
      await page.call('openChat', chat._id);
      const before = numbered('r', 1, 30);
      // The connection drops right after the calls went out, before any answer came.
      const lost = before.map((text) => page.callWithId(text, 'newMessage', text).catch(() => 0));
      // Some of the 30 calls may have been stored by the first process and some not; the test
      // holds for any split. Their failures are swallowed above, since a lost answer is the point
      // here.
      await page.close();
      const again = await connectTestClient(second.url, { session: page.session });
      clients.push(again);
      await again.call('login', { resume: token });
      // The page repeats its 30 unanswered calls under their old ids and goes straight on with 15
      // new ones, 45 in all. The new ones must not overtake the repeated ones.
      const all = [...before, ...numbered('r', 31, 45)];
      const answers = await Promise.all(
        all.map((text) => again.callWithId(text, 'newMessage', text)),
      );
      // Lets the calls of the dropped connection settle before the table is read.
      await Promise.all(lost);
      expect(answers.filter((answer) => answer !== 'sent')).toEqual([]);
      // Equality with the whole list checks three things at once: nothing is missing, nothing is
      // stored twice, and the order is that of the calls.
      expect(await textsOf(chat._id, 'r')).toEqual(all);
      expect(timesFollowNumbers(await numberedIn(chat._id))).toBe(true);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describe('viewed marks and unread counts', () => {
  /** Resolves once presence has written what the connections did. */
  const presenceWritten = () => presence.settled();

  // Two conditions have to meet for a mark to move: the chat is the member's active one, and a
  // page of the member is connected. Bob's closed tab takes away the second while the first still
  // holds.
  it('move with arriving messages only while the member has a page connected with the chat open', async () => {
    const { ann, bob, chat, annPage, bobPage } = await pair(true);
    await annPage.call('openChat', chat._id);
    await bobPage.call('openChat', chat._id);
    await annPage.call('newMessage', 'seen at once');
    const seen = (await fullMarkOf(bob, chat._id))!;
    expect(seen.unread).toBe(0);
    expect(seen.timestamp.getTime()).toBe((await numberedIn(chat._id)).at(-1)!.sent_at.getTime());

    // Bob closes the tab with the chat still open: what comes later waits for him, counted.
    await bobPage.close();
    // The disconnection reaches the database a little after the socket closes. Without this wait
    // the next message could still find Bob present and move his mark.
    await presenceWritten();
    for (const text of ['one', 'two', 'three']) await annPage.call('newMessage', text);
    const waiting = (await fullMarkOf(bob, chat._id))!;
    // The mark keeps the time of the last message he saw, and the three later ones are counted
    // against it. Ann, who wrote them, has nothing unread.
    expect(waiting.timestamp).toEqual(seen.timestamp);
    expect(waiting.unread).toBe(3);
    expect((await fullMarkOf(ann, chat._id))!.unread).toBe(0);

    // Back on a page that opens the chat: nothing unread, and the marks move again.
    const back = await signedInAs(bob);
    // Signing in again does not clear the count, even though the chat is still stored as active:
    // the first records show 3 until openChat is called.
    const marks = await back.subscribe('viewedchats');
    expect([...back.records('ViewedChat').values()]).toMatchObject([{ chat: chat._id, unread: 3 }]);
    await back.call('openChat', chat._id);
    await back.waitFor(() => back.records('ViewedChat').values().next().value?.unread === 0);
    await annPage.call('newMessage', 'four');
    expect((await fullMarkOf(bob, chat._id))!.unread).toBe(0);
    await marks.stop();
  });

  it('count every unread message, thirty or three hundred, until the mark moves', async () => {
    const { ann, bob, chat, bobPage } = await pair(true);
    // Opening and closing leaves Bob with a mark and no active chat, so he stays connected
    // throughout and yet everything that follows counts as unread.
    await bobPage.call('openChat', chat._id);
    await bobPage.call('endChats');
    await bobPage.subscribe('viewedchats');
    const unread = () => bobPage.records('ViewedChat').values().next().value?.unread;
    // Thirty messages in quick succession are far above the ordinary burst limit, so Ann writes
    // through a process without it.
    const process = await roomyProcess();
    // Registered at once, so the process is closed also when one of the expectations below fails.
    onTestFinished(() => process.close());
    const { page: annPage } = await signedInOn(process, ann);
    await annPage.call('openChat', chat._id);
    const texts = Array.from({ length: 30 }, (_, i) => `m${i + 1}`);
    // In batches of their own and together: both are counted.
    for (const text of texts.slice(0, 10)) await annPage.call('newMessage', text);
    // The first ten were awaited one by one; these twenty are sent together and may be written in
    // shared batches. The count must come to 10 + 20 = 30 either way.
    await Promise.all(texts.slice(10).map((text) => annPage.call('newMessage', text)));
    await bobPage.waitFor(() => unread() === 30);

    // Outside the sends: an administrator removes one, an import adds three hundred.
    const [oldest] = (
      await bed.db.query<{ id: string }>(
        'SELECT id FROM messages WHERE chat_id = $1 ORDER BY seq LIMIT 1',
        [chat._id],
      )
    ).rows;
    // Removing an unread message has to lower the count, from 30 to 29, although no send takes
    // part.
    await removeCollectionRecord(writer, 'Messages', oldest!.id);
    await bobPage.waitFor(() => unread() === 29);
    // Adds 299 rows with plain SQL, numbered 101 to 399 and timed one second apart, beginning a
    // second from now.
    await writer.query(
      `INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq)
       SELECT $1::text || i, $2, $3, 'imported ' || i, now() + make_interval(secs => i), 100 + i
       FROM generate_series(1, 299) AS i`,
      [`i-${chat._id}-`, chat._id, ann._id],
    );
    // The three hundredth message, timed 400 seconds ahead and so later than the imported ones,
    // whose last lies 299 seconds ahead. The count becomes 29 + 299 + 1 = 329.
    await insertMessage(writer, {
      chat: chat._id,
      user: ann._id,
      text: 'the last',
      sentAt: new Date(Date.now() + 400_000),
    });
    await bobPage.waitFor(() => unread() === 329);

    // The imported messages carry times still to come, yet opening the chat must bring the count
    // to 0: the member has seen them, whatever their times say.
    await bobPage.call('openChat', chat._id);
    await bobPage.waitFor(() => unread() === 0);
    expect((await fullMarkOf(bob, chat._id))!.unread).toBe(0);
  });
});

describe('spam and the temporary ban', () => {
  it('answers spam for a sixth message within ten seconds and counts the warning', async () => {
    const { ann, chat, annPage } = await pair(true);
    await annPage.call('openChat', chat._id);
    // Five different texts, so that the burst rule alone is tested and not the one on repeated
    // texts.
    for (let n = 1; n <= 5; n++)
      expect(await annPage.call('newMessage', `message ${n}`)).toBe('sent');
    expect(await annPage.call('newMessage', 'message 6')).toBe('spam');
    // The sixth message is answered but not stored; what it leaves is the warning on the member's
    // record.
    expect(await messagesIn(chat._id)).toHaveLength(5);
    expect((await findUserById(bed.db, ann._id))?.spamCount).toBe(1);
  });

  it('counts sends that arrive together, of both members, each once and in order', async () => {
    const { ann, bob, chat, annPage, bobPage } = await pair(true);
    await Promise.all([annPage.call('openChat', chat._id), bobPage.call('openChat', chat._id)]);
    const annTexts = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    const bobTexts = ['b1', 'b2', 'b3'];
    const [annAnswers, bobAnswers] = await Promise.all([
      Promise.all(annTexts.map((text) => annPage.call('newMessage', text))),
      Promise.all(bobTexts.map((text) => bobPage.call('newMessage', text))),
    ]);
    // The calls arrive together, yet it is the sixth call that is refused and not just any one of
    // them: the limit is applied in the order of the calls.
    expect(annAnswers).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'spam']);
    // The limit counts per member. The chat takes eight messages within the same moment, five of
    // Ann's and three of Bob's.
    expect(bobAnswers).toEqual(['sent', 'sent', 'sent']);
    const stored = await messagesIn(chat._id);
    const textsOf = (who: UserRecord) =>
      stored.filter((m) => m.user_id === who._id).map((m) => m.text);
    expect(textsOf(ann)).toEqual(annTexts.slice(0, 5));
    expect(textsOf(bob)).toEqual(bobTexts);
  });

  it('answers spam for the same text in a third chat within ten minutes', async () => {
    const ann = await member();
    const others = [await member(), await member(), await member()];
    const chats = [];
    for (const other of others) {
      // The chats are accepted, so the stricter rules for pending requests cannot be what refuses
      // the third copy.
      chats.push(await insertChat(writer, { user: ann._id, receiver: other._id, accepted: true }));
    }
    const annPage = await signedInAs(ann);
    const answers = [];
    for (const chat of chats) {
      await annPage.call('openChat', chat._id);
      answers.push(await annPage.call('newMessage', 'Hey gorgeous'));
    }
    // The same text may go to two chats; the third is where it becomes spam.
    expect(answers).toEqual(['sent', 'sent', 'spam']);
    // The third chat is still the active one, so the refusal concerned the text and not the chat.
    // In all this is Ann's third stored message, well under the burst limit.
    expect(await annPage.call('newMessage', 'Hey you, in particular')).toBe('sent');
  });

  it('answers spam for a phone number in a request not yet accepted', async () => {
    const { chat, annPage } = await pair(false);
    await annPage.call('openChat', chat._id);
    expect(await annPage.call('newMessage', 'text me on 0412 345 678')).toBe('spam');
    expect(await messagesIn(chat._id)).toEqual([]);
    // The asker has one message in a pending request, and the refused one did not use it up:
    // otherwise this would be answered 'unaccepted'.
    expect(await annPage.call('newMessage', 'Hello, nice profile')).toBe('sent');
  });

  it('bans at the fifth warning within a day: pages signed out, sign-in refused until the end', async () => {
    const { ann, bob, chat, annPage } = await pair(true);
    // A second page of the same member, which sends nothing itself, to see that the ban reaches
    // pages other than the one that earned it.
    const otherPage = await signedInAs(ann);
    await annPage.call('openChat', chat._id);
    const answers = [];
    for (let n = 1; n <= 10; n++) answers.push(await annPage.call('newMessage', `flood ${n}`));
    // Five messages pass. The sixth to ninth bring warnings one to four, and the tenth brings the
    // fifth warning, which is the one answered with the ban.
    expect(answers).toEqual([...Array(5).fill('sent'), ...Array(4).fill('spam'), 'tempban']);

    const bans = await bed.db.query<{ banned_at: Date; ends_at: Date }>(
      'SELECT banned_at, ends_at FROM banned_users WHERE user_id = $1',
      [ann._id],
    );
    expect(bans.rows).toHaveLength(1);
    const { banned_at, ends_at } = bans.rows[0]!;
    // The ban lasts exactly 24 hours, 86,400,000 milliseconds, counted from its own start.
    expect(ends_at.getTime() - banned_at.getTime()).toBe(24 * 3_600_000);
    for (const page of [annPage, otherPage]) {
      await page.waitFor(() => page.received.some((m) => m.msg === 'signedOut'));
      // The pages are signed out but not cut off: they still get answers, now as visitors.
      expect(await page.call('isUserLoggedIn')).toBe(0);
    }
    expect((await findUserById(bed.db, ann._id))?.spamCount).toBe(5);

    // A new connection with the right password, so the 403 comes from the ban and not from the
    // credentials. The reason names the stored end of the ban.
    const refused = await refusal(
      connectTestClient(server.url).then((page) => {
        clients.push(page);
        return page.call('login', { user: { username: ann.username }, password: testPassword });
      }),
    );
    expect(refused?.error).toBe(403);
    expect(refused?.reason).toContain(`until ${ends_at.toUTCString()}`);
    // Bob is not touched by Ann's ban.
    expect(await signedInAs(bob)).toBeTruthy();

    // Moves the end into the past instead of waiting a day. Nothing else is changed, so it is the
    // end time that lets the member in again and not the removal of the row.
    await bed.db.query(
      "UPDATE banned_users SET ends_at = now() - interval '1 second' WHERE user_id = $1",
      [ann._id],
    );
    const back = await signedInAs(ann);
    expect(await back.call('isUserLoggedIn')).toBe(1);
  });

  // Both cases start from four stored warnings and add one. At 23 hours old they still count, 4 +
  // 1 = 5, and the answer is the ban; at 25 hours they have lapsed, the new warning stands alone,
  // and the answer is 'spam'.
  it.each([
    ['23 hours ago count', 23, 'tempban'],
    ['25 hours ago have lapsed', 25, 'spam'],
  ])('four earlier warnings %s toward the ban', async (_label, hoursAgo, answer) => {
    // The request is left pending on purpose: an e-mail address in it draws a warning from a
    // single message, with no need to flood first.
    const { ann, chat, annPage } = await pair(false);
    await bed.db.query(
      `INSERT INTO spam_warnings (id, user_id, warned_at)
       SELECT $1::text || i, $2, now() - make_interval(hours => $3::int) FROM generate_series(1, 4) AS i`,
      [`w-${ann._id}-`, ann._id, hoursAgo],
    );
    await annPage.call('openChat', chat._id);
    expect(await annPage.call('newMessage', 'mail me at ann@example.com')).toBe(answer);
  });

  it('keeps answering tempban to a page that stays signed in during the ban', async () => {
    const { ann, chat, annPage } = await pair(true);
    await annPage.call('openChat', chat._id);
    // Written straight into the table, so nobody signs the page out, as would happen with a ban
    // given by a send. This leaves a signed-in page of a banned member, which must be refused by
    // newMessage itself.
    await bed.db.query(
      "INSERT INTO banned_users (id, user_id, banned_at, ends_at) VALUES ($1, $2, now(), now() + interval '1 hour')",
      [`ban-${ann._id}`, ann._id],
    );
    expect(await annPage.call('newMessage', 'hello')).toBe('tempban');
    expect(await messagesIn(chat._id)).toEqual([]);
  });
});

describe('favourites', () => {
  it('toggles the active chat and refuses a fifth', async () => {
    const ann = await member();
    const chats = [];
    for (let n = 0; n < 5; n++) {
      const other = await member();
      // Ann is the receiver here, so favourites work for the member who was asked and not just for
      // the one who asked.
      chats.push(await insertChat(writer, { user: other._id, receiver: ann._id, accepted: true }));
    }
    const annPage = await signedInAs(ann);
    const answers = [];
    for (const chat of chats) {
      await annPage.call('openChat', chat._id);
      answers.push(await annPage.call('addFavourite'));
    }
    // The fifth call finds four favourites stored and answers false without changing them, since
    // adding is refused once the length has reached the limit.
    expect(answers).toEqual([true, true, true, true, false]);
    expect(await favouritesOf(ann)).toEqual(chats.slice(0, 4).map((c) => c._id));

    await annPage.call('openChat', chats[1]!._id);
    // The same method takes a favourite away when the active chat is one already. It answers true
    // for that as well, so true means the toggle was done and not that the chat was added.
    expect(await annPage.call('addFavourite')).toBe(true);
    expect(await favouritesOf(ann)).not.toContain(chats[1]!._id);
    await annPage.call('openChat', chats[4]!._id);
    // The chat refused before now fits, because removing one brought the list down to three.
    expect(await annPage.call('addFavourite')).toBe(true);
    expect(await favouritesOf(ann)).toHaveLength(4);

    await annPage.call('endChats');
    // Without an active chat there is nothing to toggle, which is an error here, unlike the 0 of
    // newMessage.
    expect(await refusal(annPage.call('addFavourite'))).toMatchObject({ error: 403 });
  });
});

describe('answering, withdrawing and removing', () => {
  it('acceptChat is the receiver’s only', async () => {
    const { chat, annPage, bobPage } = await pair();
    expect(await refusal(annPage.call('acceptChat', chat._id))).toMatchObject({ error: 403 });
    expect((await findChatById(bed.db, chat._id))?.accepted).toBe(false);
    expect(await bobPage.call('acceptChat', chat._id)).toBe(true);
    expect((await findChatById(bed.db, chat._id))?.accepted).toBe(true);
    // Accepting a second time is answered as the first time, so a repeated click does no harm.
    expect(await bobPage.call('acceptChat', chat._id)).toBe(true);
  });

  // The one method serves both sides of a pending request; the second column says whose page makes
  // the call.
  it.each([
    ['the receiver refuses', 'bob'],
    ['the sender withdraws', 'ann'],
  ] as const)(
    'rejectChat: %s; the chat and its messages go for both, with active chats and favourites',
    async (_label, who) => {
      const { ann, bob, chat, annPage, bobPage } = await pair();
      await annPage.call('openChat', chat._id);
      await annPage.call('newMessage', 'Hello');
      // Ann's favourite and both active chats point at the chat, so that the removal has
      // references on both members to clear.
      await annPage.call('addFavourite');
      await bobPage.call('openChat', chat._id);
      await bobPage.subscribe('chats');
      // The message is there as soon as subscribe resolves. Checking it now keeps the later wait
      // for zero records from passing on a page that never held any.
      expect(bobPage.records('messages').size).toBe(1);

      const page = who === 'ann' ? annPage : bobPage;
      expect(await page.call('rejectChat', chat._id)).toBe(true);
      expect(await findChatById(bed.db, chat._id)).toBeNull();
      expect(await messagesIn(chat._id)).toEqual([]);
      // Both members are checked in both cases: the one who did not call must not be left with an
      // active chat that is gone.
      for (const one of [ann, bob]) expect(await activeChatOf(one)).toBeUndefined();
      expect(await favouritesOf(ann)).toEqual([]);
      // The page is told through the publication some time after the call has answered, hence a
      // wait and not a direct check.
      await bobPage.waitFor(
        () => bobPage.records('chats').size === 0 && bobPage.records('messages').size === 0,
      );
    },
  );

  it.each([
    ['who asked', 'ann'],
    ['who was asked', 'bob'],
  ] as const)(
    'rejectChat by the member %s removes an accepted chat for both, with its messages',
    async (_label, who) => {
      const { ann, bob, chat, annPage, bobPage } = await pair(true);
      // Written beside the methods, so neither page needs to have opened the chat just to give it
      // a message.
      await insertMessage(writer, { chat: chat._id, user: ann._id, text: 'hi' });
      await bobPage.call('openChat', chat._id);
      await bobPage.call('addFavourite');
      await annPage.subscribe('chats');
      expect(annPage.records('chats').size).toBe(1);
      expect(await (who === 'ann' ? annPage : bobPage).call('rejectChat', chat._id)).toBe(true);
      expect(await findChatById(bed.db, chat._id)).toBeNull();
      expect(await messagesIn(chat._id)).toEqual([]);
      expect(await activeChatOf(bob)).toBeUndefined();
      expect(await favouritesOf(bob)).toEqual([]);
      await annPage.waitFor(() => annPage.records('chats').size === 0);
    },
  );

  it('removeChat removes the active chat for both', async () => {
    const { bob, chat, annPage, bobPage } = await pair(true);
    await insertMessage(writer, { chat: chat._id, user: bob._id, text: 'hi' });
    await bobPage.call('openChat', chat._id);
    await bobPage.call('addFavourite');
    await annPage.call('openChat', chat._id);
    // Takes no chat id: it acts on Ann's active chat, so she has to open it first.
    expect(await annPage.call('removeChat')).toBe(true);
    expect(await findChatById(bed.db, chat._id)).toBeNull();
    expect(await messagesIn(chat._id)).toEqual([]);
    expect(await activeChatOf(bob)).toBeUndefined();
    expect(await favouritesOf(bob)).toEqual([]);
    // Removing the chat also cleared it from Ann, so the second call finds no open chat and gets
    // 403, not a 404 for a missing one.
    expect(await refusal(annPage.call('removeChat'))).toMatchObject({ error: 403 });
  });
});

describe('a chat of two other members', () => {
  /** Cat's page, with Cat's active chat pointing at Ann and Bob's chat as if it had been set. */
  async function intruder() {
    const { ann, bob, chat } = await pair();
    await insertMessage(writer, { chat: chat._id, user: ann._id, text: 'private' });
    const cat = await member();
    const catPage = await signedInAs(cat);
    return { ann, bob, chat, cat, catPage };
  }

  // Each row pairs a method with the arguments it is called with, as these three name the chat
  // themselves instead of using the active one.
  it.each([
    ['openChat', (chatId: string) => [chatId]],
    ['acceptChat', (chatId: string) => [chatId]],
    ['rejectChat', (chatId: string) => [chatId]],
  ] as const)('%s is refused with 403 and nothing changes', async (method, args) => {
    const { ann, chat, cat, catPage } = await intruder();
    const before = await findChatById(bed.db, chat._id);
    // The chat exists, so the answer is 403; an id that belongs to no chat gets 404 from openChat.
    expect(await refusal(catPage.call(method, ...args(chat._id)))).toMatchObject({ error: 403 });
    expect(await findChatById(bed.db, chat._id)).toEqual(before);
    expect(await messagesIn(chat._id)).toEqual([{ user_id: ann._id, text: 'private' }]);
    // A refused openChat must leave no trace on the caller either: no active chat and no viewed
    // mark.
    expect(await activeChatOf(cat)).toBeUndefined();
    expect(await findViewedMarks(bed.db, cat._id)).toEqual([]);
  });

  it('with such a chat in activeChat, the methods that act on it refuse and change nothing', async () => {
    const { ann, chat, cat, catPage } = await intruder();
    // openChat would refuse this, so the document is written directly. The methods must check
    // membership again on each use and not rely on how `activeChat` came to be set.
    await updateUserDoc(writer, cat._id, { $set: { activeChat: chat._id } });
    const before = await findChatById(bed.db, chat._id);
    // Answered as if no chat were open, while the two calls after it raise 403.
    expect(await catPage.call('newMessage', 'let me in')).toBe(0);
    expect(await refusal(catPage.call('addFavourite'))).toMatchObject({ error: 403 });
    expect(await refusal(catPage.call('removeChat'))).toMatchObject({ error: 403 });
    // Still true, because clearing one's own active chat is allowed. It marks the chat viewed only
    // for a member who takes part in it, which is why no mark is expected at the end.
    expect(await catPage.call('endChats')).toBe(true);
    expect(await findChatById(bed.db, chat._id)).toEqual(before);
    expect(await messagesIn(chat._id)).toEqual([{ user_id: ann._id, text: 'private' }]);
    expect(await favouritesOf(cat)).toEqual([]);
    expect(await findViewedMarks(bed.db, cat._id)).toEqual([]);
  });

  it('chat-messages refuses a limit that is no whole number from 1 to 10,000', async () => {
    const { chat, catPage } = await intruder();
    // One value below the range, one above, a fraction, and a number given as text, which is not
    // converted.
    for (const limit of [0, 10_001, 2.5, '10']) {
      await expect(catPage.subscribe('chat-messages', chat._id, limit)).rejects.toMatchObject({
        wire: { error: 400 },
      });
    }
  });

  it('chat-messages delivers nothing of it', async () => {
    const { chat, catPage } = await intruder();
    // A valid limit makes the subscription succeed with nothing in it, so the page is not told by
    // an error that the chat belongs to others.
    await catPage.subscribe('chat-messages', chat._id, 100);
    expect(catPage.records('messages').size).toBe(0);
  });
});

describe('what the chats publications send when', () => {
  it('a burst of recent messages reaches the partner whole, though one run sees all of it', async () => {
    const { ann, chat, bobPage } = await pair(true);
    await bobPage.subscribe('chats');
    // Ten more than the newest few that a run reads for each chat, so a run limited to those would
    // lose messages.
    const burst = bed.settings.chat.firstMessagesPerChat + 10;
    // The rows are a second apart and the last is timed now, which makes all of them recent;
    // recent messages are read in addition to the newest few.
    await writer.query(
      `INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq)
       SELECT $1::text || i, $2, $3, 'burst ' || i, now() - make_interval(secs => $4::int - i), i
       FROM generate_series(1, $4::int) AS i`,
      [`b-${chat._id}-`, chat._id, ann._id, burst],
    );
    // The rows were inserted with their own numbers, so the chat's counter is set to the last of
    // them by hand.
    await writer.query('UPDATE chats SET message_seq = $2 WHERE id = $1', [chat._id, burst]);
    // Announced once, after all rows are in, so that a single run meets the entire burst.
    writer.announce([topics.chatMessages(chat._id)]);
    const inChat = () =>
      [...bobPage.records('messages').values()].filter((m) => m.chat === chat._id).length;
    await bobPage.waitFor(() => inChat() === burst);
  });

  it('chats holds the newest messages of each chat; chat-messages brings older ones of one', async () => {
    const perChat = bed.settings.chat.firstMessagesPerChat;
    // The numbers that end at `last`, in rising order: `newest(70, 3)` is 68, 69, 70.
    const newest = (last: number, count: number) =>
      Array.from({ length: count }, (_, i) => last - count + 1 + i);
    const { ann, chat, annPage } = await pair(true);
    const quiet = await insertChat(writer, { user: (await member())._id, receiver: ann._id });
    // An hour back, so that the messages do not count as recent; recent ones would come besides
    // the newest few and spoil the exact lists expected below.
    const start = Date.now() - 60 * 60_000;
    await bed.db.query(
      `INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq)
       SELECT $1::text || i, $2, $3, 'message ' || i, to_timestamp(($4::double precision + i * 1000) / 1000), i
       FROM generate_series(1, 70) AS i`,
      [`m-${chat._id}-`, chat._id, ann._id, start],
    );
    await bed.db.query('UPDATE chats SET message_seq = 70 WHERE id = $1', [chat._id]);
    // A second chat with a single message shows that the limit is applied per chat: the seventy of
    // the first do not crowd it out.
    await insertMessage(writer, { chat: quiet._id, user: quiet.user, text: 'just one' });
    await annPage.subscribe('chats');
    const texts = () =>
      [...annPage.records('messages').values()]
        .filter((m) => m.chat === chat._id)
        .map((m) => Number(String(m.text).split(' ')[1]))
        .sort((a, b) => a - b);
    expect(texts()).toEqual(newest(70, perChat));
    expect(
      [...annPage.records('messages').values()].filter((m) => m.chat === quiet._id),
    ).toHaveLength(1);

    const older = await annPage.subscribe('chat-messages', chat._id, 61);
    // The two subscriptions overlap, and the page holds their union once: 61 messages ending at
    // 70, which are 10 to 70.
    expect(texts()).toEqual(newest(70, 61));
    await older.stop();
    // Stopping the longer one takes away just what the chats publication does not hold itself, so
    // the newest few stay on the page.
    await annPage.waitFor(() => texts().length === perChat);

    await annPage.call('openChat', chat._id);
    await annPage.call('newMessage', 'message 71');
    await annPage.waitFor(() => texts().at(-1) === 71);
    // The new message pushes out the oldest of the few, so the window moves on by one and keeps
    // its size.
    expect(texts()).toEqual(newest(71, perChat));
  });
});

describe('a chats re-run that reads only the messages above those it holds still shows', () => {
  /** Bob's page with the chats publication and one message of Ann's on it. */
  async function bobHolding(text: string) {
    const { ann, chat, bobPage } = await pair(true);
    // Subscribing before the message is stored makes it arrive through a re-run and not through
    // the first read. The tests that follow then start from a page that already holds something.
    await bobPage.subscribe('chats');
    const message = await insertMessage(writer, { chat: chat._id, user: ann._id, text });
    await bobPage.waitFor(() => bobPage.records('messages').has(message._id));
    return { ann, chat, bobPage, message };
  }

  it('an administrator’s edit and removal of a message', async () => {
    const { bobPage, message } = await bobHolding('buy pills');
    // The edit adds no message, so a re-run that looked merely for higher numbers would miss it;
    // the same goes for the removal below.
    await updateCollectionRecord(writer, 'Messages', message._id, { $set: { text: '[removed]' } });
    await bobPage.waitFor(() => bobPage.records('messages').get(message._id)?.text === '[removed]');
    await removeCollectionRecord(writer, 'Messages', message._id);
    await bobPage.waitFor(() => !bobPage.records('messages').has(message._id));
  });

  it('a message stored after the newest one held, though its time is earlier', async () => {
    const { ann, chat, bobPage, message } = await bobHolding('now');
    // Stored second but timed three seconds before the message the page holds. Picking new
    // messages by time would pass over it.
    const late = await insertMessage(writer, {
      chat: chat._id,
      user: ann._id,
      text: 'late',
      sentAt: new Date(message.timestamp.getTime() - 3_000),
    });
    await bobPage.waitFor(() => bobPage.records('messages').has(late._id));
  });

  it('the same messages as a first read, once older ones leave the newest few', async () => {
    const { ann, chat, bobPage } = await bobHolding('first');
    const perChat = bed.settings.chat.firstMessagesPerChat;
    const hourAgo = Date.now() - 60 * 60_000;
    // All but the first sent an hour ago, so only the newest few stay on the page.
    for (let i = 1; i <= perChat + 3; i++) {
      await insertMessage(writer, {
        chat: chat._id,
        user: ann._id,
        text: `old ${i}`,
        sentAt: new Date(hourAgo + i * 1_000),
      });
    }
    const texts = () => [...bobPage.records('messages').values()].map((m) => String(m.text)).sort();
    // Waits for the last of the old messages, by which time the earliest of them have dropped out
    // of the newest few.
    await bobPage.waitFor(() => texts().includes(`old ${perChat + 3}`));
    // Bob again, on a page that reads everything for the first time; it gives the result that the
    // re-runs on the old page have to match.
    const fresh = await signedInAs((await findUserById(bed.db, chat.receiver))!);
    await fresh.subscribe('chats');
    // Both lists are sorted by text, so the comparison is about which messages are held and not
    // about the order they arrived in.
    expect(texts()).toEqual(
      [...fresh.records('messages').values()].map((m) => String(m.text)).sort(),
    );
  });
});
