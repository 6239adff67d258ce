/*
 * Checks how a batch of message sends is answered and stored, using real queries against the
 * testbed's database. The first group of tests goes through a commit group, which gathers
 * concurrent sends into one `runSends` call; later ones call `storeMessages` or `runSends` in
 * transactions of their own to control what overlaps. Tests share the testbed and the commit
 * group, but each opens chats between new members, so rows and spam counts of one test don't reach
 * another. The tests of overlapping transactions are skipped unless `TEST_DATABASE_URL` is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestAccount, openAccountTestbed, type AccountTestbed } from '../accounts/testing.ts';
import { insertChat } from '../db/chats.ts';
import { createCommitGroup } from '../db/commitGroup.ts';
import { lockSenders, storeMessages } from '../db/messageSends.ts';
import { updateUserDoc } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import type { Sends } from './newMessage.ts';
import { runSends, type Send } from './sendBatch.ts';

let bed: AccountTestbed;
let sends: Sends;
let batches: number[] = [];

beforeAll(async () => {
  bed = await openAccountTestbed();
  // A long window, so that every send of a test lands in one batch.
  sends = createCommitGroup(bed.db, bed.bus, { windowMs: 20, batchesAtOnce: 1 }, (w, batch) => {
    // Records the size of each batch as it runs, which lets `inOneBatch` prove that its sends
    // weren't split.
    batches.push(batch.length);
    return runSends(bed.settings, w, batch);
  });
});
afterAll(() => bed.close());

/** A chat of two new members, open for both. */
async function openChat(accepted: boolean) {
  const [ann, bob] = [await createTestAccount(bed), await createTestAccount(bed)];
  const writer = directWriter(bed.db, bed.bus);
  const chat = await insertChat(writer, { user: ann._id, receiver: bob._id, accepted });
  for (const who of [ann, bob]) {
    // A `Send` names no chat: `runSends` takes it from the sender's active chat, so without this
    // step both members would be answered 0.
    await updateUserDoc(writer, who._id, { $set: { activeChat: chat._id } });
  }
  return { ann: ann._id, bob: bob._id, chat: chat._id };
}

const stored = async (chatId: string) =>
  (
    await bed.db.query<{ user_id: string; text: string; sent_at: Date }>(
      'SELECT user_id, text, sent_at FROM messages WHERE chat_id = $1 ORDER BY sent_at, id',
      [chatId],
    )
  ).rows;

/** Sends all at once, so that they share one batch, and answers in their order. */
async function inOneBatch(list: Send[]) {
  batches = [];
  const answers = await Promise.all(list.map((send) => sends.run(send)));
  // Guards the tests themselves: had the sends been split over two batches, the later ones would
  // find the earlier in the database and the rules within a batch would go untested.
  expect(batches).toEqual([list.length]);
  return answers;
}

/**
 * The default id is built from member and text, so repeating both makes the same call again. A
 * test that wants two separate messages needs different texts or its own ids.
 */
const send = (userId: string, text: string, messageId = `${userId}-${text}`): Send => ({
  userId,
  text,
  messageId,
});

describe('a batch of sends', () => {
  it('answers each as if it ran alone: the burst rule counts the earlier sends of the batch', async () => {
    const { ann, bob, chat } = await openChat(true);
    const annTexts = ['1', '2', '3', '4', '5', '6'];
    const answers = await inOneBatch([
      ...annTexts.map((text) => send(ann, text)),
      send(bob, 'reply'),
    ]);
    // Ann's sixth send counts 0 messages from the database plus 5 earlier ones in the batch, which
    // reaches the burst limit. Bob's reply still passes because earlier sends are counted per
    // member.
    expect(answers).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'spam', 'sent']);
    const messages = await stored(chat);
    expect(messages.map((m) => m.text)).toEqual(['1', '2', '3', '4', '5', 'reply']);
    const times = messages.map((m) => m.sent_at.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // `runSends` hands `storeMessages` a single time for the whole batch, so distinct times show
    // that storing spreads them; equal ones would leave the order to the id.
    expect(new Set(times).size).toBe(times.length);
  });

  it('stores a call that comes twice in one batch once, and a later one again not at all', async () => {
    const { ann, chat } = await openChat(true);
    expect(await inOneBatch([send(ann, 'hi', 'call-1'), send(ann, 'hi', 'call-1')])).toEqual([
      'sent',
      'sent',
    ]);
    // Here the repeat is recognised from the history read out of the database, while the pair
    // above is caught by the ids collected during the batch. Both answer 'sent' without storing
    // again.
    expect(await inOneBatch([send(ann, 'hi', 'call-1')])).toEqual(['sent']);
    expect((await stored(chat)).map((m) => m.text)).toEqual(['hi']);
  });

  it('lets the asker write one message into a pending request, though both come at once', async () => {
    const { ann, bob, chat } = await openChat(false);
    // Ann is the chat's `user`, so her second send is refused once the first counts as written.
    // Bob is the receiver, and that limit doesn't apply to him.
    expect(await inOneBatch([send(ann, 'hello'), send(ann, 'again'), send(bob, 'hey')])).toEqual([
      'sent',
      'unaccepted',
      'sent',
    ]);
    expect((await stored(chat)).map((m) => m.text)).toEqual(['hello', 'hey']);
  });

  it('answers 0 for a member without an open chat, beside the others of the batch', async () => {
    const { ann, chat } = await openChat(true);
    const loner = await createTestAccount(bed);
    expect(await inOneBatch([send(loner._id, 'anyone?'), send(ann, 'here')])).toEqual([0, 'sent']);
    expect((await stored(chat)).map((m) => m.text)).toEqual(['here']);
  });
});

describe('storing a batch', () => {
  it('fails whole, storing nothing, when one of its chats was removed meanwhile', async () => {
    const kept = await openChat(true);
    const gone = await openChat(true);
    // Deletes the chat behind the batch's back, so that one of the two messages below names a chat
    // that no longer exists.
    await bed.db.query('DELETE FROM chats WHERE id = $1', [gone.chat]);
    const message = (chat: { ann: string; bob: string; chat: string }) => ({
      id: `${chat.ann}-late`,
      chat: chat.chat,
      user: chat.ann,
      partner: chat.bob,
      text: 'late',
    });
    await expect(
      bed.db.transaction((tx) =>
        storeMessages(
          { query: tx.query.bind(tx), announce: () => undefined },
          [message(kept), message(gone)],
          new Date(),
        ),
      ),
    ).rejects.toThrow();
    // The message for the kept chat was valid, so its absence shows that the failure undid the
    // whole transaction.
    expect(await stored(kept.chat)).toEqual([]);
  });
});

// Only a database server runs two transactions side by side.
describe.skipIf(!process.env.TEST_DATABASE_URL)('batches committing side by side', () => {
  it('store the two members’ messages of one chat without a deadlock', async () => {
    const { ann, bob, chat } = await openChat(true);
    const send = (user: string, partner: string, text: string) => ({
      id: `${user}-${text}`,
      chat,
      user,
      partner,
      text,
    });
    let release!: () => void;
    // Holds both transactions until each has locked its own sender. Without this meeting point one
    // could commit before the other began, and no deadlock could arise.
    const bothLocked = new Promise<void>((resolve) => (release = resolve));
    let locked = 0;
    const batch = (user: string, partner: string) =>
      bed.db.transaction(async (tx) => {
        const w = { query: tx.query.bind(tx), announce: () => undefined };
        await lockSenders(tx, [user]);
        if (++locked === 2) release();
        await bothLocked;
        // Each batch's store moves the other sender's viewed mark: it must not wait on its lock.
        await storeMessages(w, [send(user, partner, 'hi')], new Date());
      });
    await Promise.all([batch(ann, bob), batch(bob, ann)]);
    // Either batch may commit first, so both sides are sorted before comparing.
    expect((await stored(chat)).map((m) => m.user_id).sort()).toEqual([ann, bob].sort());
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a batch that waits for another’s chat', () => {
  it('takes its messages’ times once it holds the chat: they follow the numbers', async () => {
    const { ann, bob, chat } = await openChat(true);
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    let bobStarted!: () => void;
    const started = new Promise<void>((resolve) => (bobStarted = resolve));
    // Bob's batch holds its sender and its clock, then stalls until Ann's has committed.
    const bobBatch = bed.db.transaction(async (tx) => {
      let statements = 0;
      const w = {
        query: async (sql: string, params?: unknown[]) => {
          // The first statement locks the sender and the second reads the histories, so stalling
          // the second leaves Bob's batch open with its `now` already taken.
          if (++statements === 2) {
            bobStarted();
            await gate;
          }
          return tx.query(sql, params);
        },
        announce: () => undefined,
      };
      return runSends(bed.settings, w as never, [send(bob, 'second')]);
    });
    await started;
    // Puts Ann's clock clearly after Bob's. If messages kept the time their batch began, 'second'
    // would then be dated before 'first' and the last check would fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const annBatch = await bed.db.transaction((tx) =>
      runSends(bed.settings, { query: tx.query.bind(tx), announce: () => undefined }, [
        send(ann, 'first'),
      ]),
    );
    letGo();
    expect([annBatch, await bobBatch]).toEqual([['sent'], ['sent']]);
    // Ordered by `seq` rather than `sent_at`, since the times are what is being compared with that
    // order.
    const rows = (
      await bed.db.query<{ text: string; sent_at: Date }>(
        'SELECT text, sent_at FROM messages WHERE chat_id = $1 ORDER BY seq',
        [chat],
      )
    ).rows;
    expect(rows.map((row) => row.text)).toEqual(['first', 'second']);
    expect(rows[1]!.sent_at.getTime()).toBeGreaterThan(rows[0]!.sent_at.getTime());
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('many batches committing side by side', () => {
  it('answer every send of members writing to each other at once', async () => {
    const { chat } = bed.settings;
    // Members who write this fast would be warned for spam: the rule is out of the way here.
    const deps = {
      ...bed,
      settings: { chat: { ...chat, spam: { ...chat.spam, burstMessages: 1e6 } } },
    };
    const group = createCommitGroup(
      bed.db,
      bed.bus,
      { windowMs: 0, batchesAtOnce: 4 },
      (w, batch: readonly Send[]) => runSends(deps.settings, w, batch),
    );
    const chats = await Promise.all(Array.from({ length: 30 }, () => openChat(true)));
    // Starts 40 rounds for 60 members, 2,400 sends, before awaiting them. `flat` is needed because
    // each round yields an array of promises, which `Promise.all` would otherwise not wait for.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, round) =>
        chats.flatMap(({ ann, bob }) =>
          [ann, bob].map((userId) =>
            group.run({ userId, text: `r${round}`, messageId: `${userId}-${round}` }),
          ),
        ),
      ).flat(),
    );
    // Comparing the leftovers with an empty list makes a failure show the unexpected answers
    // themselves.
    expect(answers.filter((answer) => answer !== 'sent')).toEqual([]);
  });
});
