/*
 * Runs the chat methods on two data servers inside one test run, both on the same PostgreSQL
 * database and notification channel, so what one server commits has to cross the bus to reach a
 * page on the other. The setup builds the two servers once and the tests share them, while each
 * test makes its own two members and chat. Assertions read what the pages received over their
 * connections, not the database. Without `TEST_DATABASE_URL` the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import type { UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { createPostgresBus, type PostgresBus } from '../core/bus.ts';
import { startTestDataServer, type TestClient, type TestDataServer } from '../core/testing.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { insertChat } from '../db/chats.ts';
import { createPool, postgresDatabase } from '../db/database.ts';
import { insertMessage } from '../db/messages.ts';
import { directWriter } from '../db/writer.ts';
import { createLogger } from '../logger.ts';
import { registerChat } from './index.ts';

const databaseUrl = process.env.TEST_DATABASE_URL;

/** One process of the service: its own pool, bus and data server on the shared database. */
interface Process {
  pool: pg.Pool;
  bus: PostgresBus;
  server: TestDataServer<ModelTable>;
}

describe.skipIf(!databaseUrl)('chat across processes on PostgreSQL', () => {
  let bed: AccountTestbed;
  const processes: Process[] = [];
  const clients: TestClient[] = [];

  beforeAll(async () => {
    // The raised burst limit keeps twelve sends at once from being answered "spam" or "tempban".
    bed = await openAccountTestbed({ chat: { spam: { burstMessages: 1_000 } } });
    // Both pools connect to the database the testbed itself uses, where the accounts are created.
    const url = (bed.db.pool as pg.Pool & { options: { connectionString: string } }).options
      .connectionString;
    // Both processes must use the same channel name, or events would not cross; the pid keeps test
    // runs side by side apart.
    const channel = `tandry_chat_${process.pid}`;
    for (let i = 0; i < 2; i++) {
      const pool = createPool(url, createLogger('silent'));
      const bus = createPostgresBus(pool, channel);
      await bus.ready;
      const server = await startTestDataServer({ bus });
      // `db` and `bus` come after the spread so that they replace the testbed's; everything else
      // in `bed` is shared by both processes.
      const deps = { ...bed, db: postgresDatabase(pool), bus };
      registerLoginMethods(server.dataServer.registry, deps);
      registerChat(server.dataServer.registry, deps);
      processes.push({ pool, bus, server });
    }
  });

  afterAll(async () => {
    // Users close before what they depend on: pages, then server, bus and the pool the bus was
    // created on, with the testbed last.
    await Promise.all(clients.map((client) => client.close()));
    for (const { server, bus, pool } of processes) {
      await server.close();
      await bus.close();
      await pool.end();
    }
    await bed.close();
  });

  async function pageOn(at: number, member: UserRecord): Promise<TestClient> {
    const { client } = await signedInClient(processes[at]!.server.url, member.username);
    clients.push(client);
    for (const name of ['chats', 'viewedchats']) await client.subscribe(name);
    return client;
  }

  /** Ann writes on the first process; Bob's page is on the second. */
  async function pairApart() {
    const [ann, bob] = [await createTestAccount(bed), await createTestAccount(bed)];
    // The chat is accepted from the start, since Ann's second message into a pending request would
    // be answered "unaccepted".
    const chat = await insertChat(directWriter(bed.db, processes[0]!.bus), {
      user: ann._id,
      receiver: bob._id,
      accepted: true,
    });
    const [annPage, bobPage] = [await pageOn(0, ann), await pageOn(1, bob)];
    // `newMessage` writes into the active chat and answers 0 when none is open, so this has to
    // come first.
    await annPage.call('openChat', chat._id);
    return { ann, bob, chat, annPage, bobPage };
  }

  /** How many times the page was sent each message (by text). */
  const addedTexts = (page: TestClient) => {
    // Counts the raw "added" messages, because `records` is keyed by id and would hide a second
    // delivery.
    const counts = new Map<string, number>();
    for (const message of page.received) {
      if (message.msg !== 'added' || message.collection !== 'messages') continue;
      const text = String(message.fields?.text);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    return counts;
  };

  it('a message committed on one process reaches the partner on the other once, with its chat', async () => {
    const { chat, annPage, bobPage } = await pairApart();
    const texts = Array.from({ length: 12 }, (_, i) => `hello ${i}`);
    // Sends side by side: they share batches, and several batches commit at once.
    expect(await Promise.all(texts.map((text) => annPage.call('newMessage', text)))).toEqual(
      texts.map(() => 'sent'),
    );
    await bobPage.waitFor(() => texts.every((text) => addedTexts(bobPage).has(text)));
    // Long enough for a doubled delivery to come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A Map keeps insertion order, so this also checks arrival: "hello 0" to "hello 11" in the
    // order sent, each counted once.
    expect([...addedTexts(bobPage).entries()].filter(([text]) => texts.includes(text))).toEqual(
      texts.map((text) => [text, 1]),
    );
    const newest = Math.max(
      ...[...bobPage.records('messages').values()].map((m) => (m.timestamp as Date).getTime()),
    );
    expect((bobPage.records('chats').get(chat._id)?.modified as Date).getTime()).toBe(newest);
    expect([...annPage.records('messages').values()].map((m) => m.text).sort()).toEqual(
      [...bobPage.records('messages').values()].map((m) => m.text).sort(),
    );
  });

  it('a message whose event does not fit a notification reaches it through a read of its number', async () => {
    const { ann, chat, bobPage } = await pairApart();
    // Quotes double in JSON: past the 8,000 bytes of one notification.
    const text = '"'.repeat(5_000);
    // Inserting directly passes by the length limit of `newMessage`; the 5,000 quotes become
    // 10,000 bytes as JSON.
    const message = await insertMessage(directWriter(bed.db, processes[0]!.bus), {
      chat: chat._id,
      user: ann._id,
      text,
    });
    await bobPage.waitFor(() => bobPage.records('messages').get(message._id));
    expect(bobPage.records('messages').get(message._id)?.text).toBe(text);
    expect(addedTexts(bobPage).get(text)).toBe(1);
  });
});
