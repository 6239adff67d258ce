/*
 * Exercises the change buses from a listener's side: plain delivery in one process, the splitting
 * of announcements into notification payloads, and PostgreSQL buses that share a channel. The
 * database tests build one pool per simulated process, put a bus on each, wait for `ready`, then
 * announce on one and poll what arrives at the other, directly or through data servers and their
 * clients. Several of them cut connections on purpose to watch the bus recover. Teardown runs from
 * the outside in, with pools ended after the buses that borrow from them.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { z } from 'zod';
import { createLocalBus, createPostgresBus, notificationPayloads } from './bus.ts';
import { openDatabaseLink } from '../db/testing.ts';
import { connectTestClient, startTestDataServer } from './testing.ts';

describe('local bus', () => {
  it('tells every listener, survives one that throws, and stops telling after unlisten', async () => {
    const bus = createLocalBus();
    const heard: string[][] = [];
    // Registered first, so it is called before the recording listener: a Set is walked in
    // insertion order, and an uncaught throw here would keep the second one from hearing.
    bus.listen(() => {
      throw new Error('listener fault');
    });
    const stop = bus.listen((topics) => heard.push([...topics]));
    bus.announce(['users:1', 'users:*']);
    // Without the removal the next announcement would add `['users:2']` as a second entry in
    // `heard`.
    stop();
    bus.announce(['users:2']);
    expect(heard).toEqual([['users:1', 'users:*']]);
    await bus.close();
  });
});

describe('notification payloads', () => {
  it('splits long topic lists into JSON lists under 8,000 bytes, keeping every topic once', () => {
    // A topic takes 21 to 24 bytes with its quotes and comma, `é` counting as two, so the list
    // comes to about 47,000 bytes and needs several payloads of at most 7,900.
    const topics = Array.from({ length: 2_000 }, (_, i) => `messages:chat:${i}-é`);
    const payloads = notificationPayloads(topics);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8_000);
    // Comparing the joined lists with the input catches a topic lost or doubled where one payload
    // ends and the next begins, and a changed order too.
    expect(payloads.flatMap((p) => (JSON.parse(p) as { topics: string[] }).topics)).toEqual(topics);
  });

  it('carries events in their order, leaving out only the record of one too large to fit', () => {
    const event = (seq: number, text: string) => ({
      topic: 'messages:chat:c1',
      key: 'c1',
      seq,
      record: { _id: `m${seq}`, text },
    });
    // The second text is 4,000 characters but 8,000 bytes, so it fits only if sizes are wrongly
    // counted in characters. It is over the limit even in a payload of its own and goes without
    // its record, while the 3,000-byte third event keeps its own.
    const events = [event(1, 'hi'), event(2, 'é'.repeat(4_000)), event(3, 'x'.repeat(3_000))];
    const payloads = notificationPayloads(['chats:member:a'], events);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8_000);
    const parsed = payloads.map((p) => JSON.parse(p) as { topics: string[]; events: unknown[] });
    expect(parsed.flatMap((p) => p.topics)).toEqual(['chats:member:a']);
    expect(parsed.flatMap((p) => p.events)).toEqual([
      events[0],
      { topic: 'messages:chat:c1', key: 'c1', seq: 2 },
      events[2],
    ]);
  });

  it('refuses a single topic too long for any notification', () => {
    // Quotes and comma make it 8,003 bytes, and a topic has no record that could be dropped to
    // make it fit.
    expect(() => notificationPayloads(['x'.repeat(8_000)])).toThrow(/too long/);
  });
});

const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('PostgreSQL bus', () => {
  it('carries announcements between two processes sharing a database', async () => {
    const pools = [
      new pg.Pool({ connectionString: databaseUrl }),
      new pg.Pool({ connectionString: databaseUrl }),
    ];
    // The process id keeps test runs that share a database from hearing each other, and the prefix
    // differs from test to test.
    const channel = `tandry_test_${process.pid}`;
    const [one, two] = pools.map((pool) => createPostgresBus(pool, channel));
    try {
      // PostgreSQL passes a notification only to sessions already listening, so announcing before
      // both are ready could lose it for the second bus.
      await Promise.all([one!.ready, two!.ready]);
      const heardByOne: string[] = [];
      const heardByTwo: string[] = [];
      one!.listen((topics) => heardByOne.push(...topics));
      two!.listen((topics) => heardByTwo.push(...topics));
      // About 11,900 bytes as JSON, which takes two payloads; the order checked below must
      // therefore hold across notifications as well.
      const many = Array.from({ length: 1_000 }, (_, i) => `users:${i}`);
      one!.announce(many);
      await expect.poll(() => heardByTwo.length).toBe(1_000);
      expect(heardByTwo).toEqual(many);
      // The announcing bus called its own listeners inside `announce`, so this count does not
      // depend on the database.
      await expect.poll(() => heardByOne.length).toBe(1_000);
    } finally {
      // Each bus holds one pool client for listening until it is closed, and `pool.end()` waits
      // for clients that are checked out, so the buses go first.
      await Promise.all([one!.close(), two!.close()]);
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('carries a burst of announcements made while one is sent, each of them, in order', async () => {
    const pools = [0, 1].map(() => new pg.Pool({ connectionString: databaseUrl }));
    const [speaker, hearer] = pools.map((pool) =>
      createPostgresBus(pool, `tandry_burst_${process.pid}`),
    );
    try {
      await Promise.all([speaker!.ready, hearer!.ready]);
      const heard: string[] = [];
      hearer!.listen((topics) => heard.push(...topics));
      const burst = Array.from({ length: 1_200 }, (_, i) => `chats:member:${i}`);
      // The loop never yields, so the 1,200 one-topic payloads are queued before the sender takes
      // its first batch; they go out as 500, 500 and 200.
      for (const topic of burst) speaker!.announce([topic]);
      await expect.poll(() => heard.length, { timeout: 10_000 }).toBe(burst.length);
      expect(heard).toEqual(burst);
    } finally {
      await Promise.all([speaker!.close(), hearer!.close()]);
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('re-runs a subscription on one server for a write announced on another', async () => {
    const channel = `tandry_servers_${process.pid}`;
    const pools = [0, 1].map(() => new pg.Pool({ connectionString: databaseUrl }));
    const buses = pools.map((pool) => createPostgresBus(pool, channel));
    await Promise.all(buses.map((bus) => bus.ready));
    const table = {
      methods: { setTitle: { args: z.tuple([z.string()]) } },
      publications: { title: { args: z.tuple([]) } },
    };
    // Both servers read this one variable, as they would a shared database. The bus has to carry
    // just the news that it changed.
    let title = 'first';
    const servers = await Promise.all(buses.map((bus) => startTestDataServer({ table, bus })));
    for (const { dataServer, bus } of servers) {
      dataServer.registry.method('setTitle', (_ctx, next) => {
        // Set before announcing, because the bus calls its own listeners at once and a
        // subscription re-run from there would otherwise read the old title.
        title = next;
        bus.announce(['title']);
        return true;
      });
      dataServer.registry.publication('title', (ctx) => {
        ctx.watch('title');
        ctx.add('titles', { _id: 't', title });
      });
    }
    try {
      const reader = await connectTestClient(servers[1]!.url);
      // The writer is on the first server and the reader on the second, so the change has to cross
      // the database to be seen.
      const writer = await connectTestClient(servers[0]!.url);
      await reader.subscribe('title');
      await writer.call('setTitle', 'second');
      await reader.waitFor(() => reader.records('titles').get('t')?.title === 'second');
      await Promise.all([reader.close(), writer.close()]);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
      await Promise.all(buses.map((bus) => bus.close()));
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('listens again after the database drops its listening connection', async () => {
    const pools = [0, 1].map(() => new pg.Pool({ connectionString: databaseUrl }));
    const channel = `tandry_drop_${process.pid}`;
    const [speaker, hearer] = pools.map((pool) => createPostgresBus(pool, channel));
    try {
      await Promise.all([speaker!.ready, hearer!.ready]);
      const heard: string[] = [];
      hearer!.listen((topics) => heard.push(...topics));
      // A dropped connection can raise both `error` and `end`. The bus clears its client on the
      // first and ignores the second, which is what keeps this count at 1.
      let resumed = 0;
      hearer!.onReconnect(() => resumed++);
      // Both listening connections go; the hearer hears the speaker only once it listens again.
      await pools[0]!.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`,
        [`LISTEN "${channel}"`],
      );
      await expect
        .poll(
          () => {
            // Announced again on each poll, since a notification sent while the hearer is not
            // listening is not kept for it.
            speaker!.announce(['after-drop']);
            return heard.length;
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBeGreaterThan(0);
      // What went by meanwhile is for the listeners to catch up on: they are told, once.
      expect(resumed).toBe(1);
    } finally {
      await Promise.all([speaker!.close(), hearer!.close()]);
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  /** Two data servers, each on a bus of its own pool, offering a title that `setTitle` changes. */
  async function twoServers(channel: string, pools: pg.Pool[]) {
    // The pools belong to this helper once passed in: its `close` ends them, so callers must not.
    const buses = pools.map((pool) => createPostgresBus(pool, channel));
    await Promise.all(buses.map((bus) => bus.ready));
    const table = {
      methods: { setTitle: { args: z.tuple([z.string()]) } },
      publications: { title: { args: z.tuple([]) } },
    };
    const state = { title: 'first' };
    const servers = await Promise.all(buses.map((bus) => startTestDataServer({ table, bus })));
    for (const { dataServer, bus } of servers) {
      dataServer.registry.method('setTitle', (_ctx, next) => {
        state.title = next;
        bus.announce(['title']);
        return true;
      });
      dataServer.registry.publication('title', (ctx) => {
        ctx.watch('title');
        ctx.add('titles', { _id: 't', title: state.title });
      });
    }
    // Callers rely on these positions: `pools[1]` serves the reader and `pools[0]` the writer, so
    // a test disturbs one side by its choice of pool.
    const reader = await connectTestClient(servers[1]!.url);
    const writer = await connectTestClient(servers[0]!.url);
    await reader.subscribe('title');
    return {
      reader,
      writer,
      // A function rather than a value, so that `expect.poll` reads the client's current record at
      // each try.
      titleRead: () => reader.records('titles').get('t')?.title,
      async close() {
        await Promise.all([reader.close(), writer.close()]);
        await Promise.all(servers.map((server) => server.close()));
        await Promise.all(buses.map((bus) => bus.close()));
        await Promise.all(pools.map((pool) => pool.end()));
      },
    };
  }

  it('re-runs the subscriptions of a process whose bus missed a change while it listened again', async () => {
    const hearerName = `tandry_hearer_${process.pid}`;
    const url = new URL(databaseUrl!);
    // Names the connections of the second pool in `pg_stat_activity`, so the test can end the
    // reading process's connections and leave the writer's alone.
    url.searchParams.set('application_name', hearerName);
    const pools = [
      new pg.Pool({ connectionString: databaseUrl }),
      new pg.Pool({ connectionString: url.href }),
    ];
    // Ending an idle connection makes its pool emit `error`, and an `error` event without a
    // handler would bring down the test process.
    for (const pool of pools) pool.on('error', () => undefined);
    const servers = await twoServers(`tandry_missed_${process.pid}`, pools);
    try {
      // The reading process loses its connections; the change is announced before it listens again.
      await pools[0]!.query(
        `SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity WHERE application_name = $1`,
        [hearerName],
      );
      // The notification finds no listening session on the reader's side and is not repeated. The
      // new title can reach the reader only by the re-run that follows `onReconnect`.
      await servers.writer.call('setTitle', 'written while away');
      await expect.poll(servers.titleRead, { timeout: 5_000 }).toBe('written while away');
    } finally {
      await servers.close();
    }
  });

  it('sends an announcement that failed once the database answers again', async () => {
    // Only the writer's pool goes through the link, so cutting it leaves the reader's bus
    // listening normally.
    const link = await openDatabaseLink(databaseUrl!);
    const pools = [
      new pg.Pool({ connectionString: link.url }),
      new pg.Pool({ connectionString: databaseUrl }),
    ];
    for (const pool of pools) pool.on('error', () => undefined);
    const servers = await twoServers(`tandry_unsent_${process.pid}`, pools);
    try {
      // The writing process cannot reach the database when it announces; it reaches it later.
      link.cut();
      // The call succeeds although nothing can be sent: the bus puts the failed payloads back at
      // the front of its queue and tries again later.
      await servers.writer.call('setTitle', 'announced while away');
      // Leaves time for an early delivery to show. The shared title has already changed, so a
      // reader still at `first` proves that no re-run has happened.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(servers.titleRead()).toBe('first');
      link.mend();
      // Waits between tries double from 100 ms but stop at 2,000 ms, so a new try falls well
      // inside this timeout.
      await expect.poll(servers.titleRead, { timeout: 5_000 }).toBe('announced while away');
    } finally {
      // Closing the buses still talks to the database, for the writer through the link, which is
      // therefore closed last.
      await servers.close();
      await link.close();
    }
  });

  it('delivers its own announcements at once, and once', async () => {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    const bus = createPostgresBus(pool, `tandry_own_${process.pid}`);
    try {
      await bus.ready;
      const heard: string[] = [];
      bus.listen((topics) => heard.push(...topics));
      bus.announce(['mine']);
      // Nothing is awaited after `announce`, so this passes only if listeners are called before it
      // returns.
      expect(heard).toEqual(['mine']);
      // Its notification comes back through the database too: a round trip later it is dropped.
      await pool.query('SELECT pg_sleep(0.2)');
      // The sending connection's backend id was noted before `pg_notify` ran, and the returning
      // notification carries that id; without the match `mine` would stand here twice.
      expect(heard).toEqual(['mine']);
    } finally {
      await bus.close();
      await pool.end();
    }
  });
});

// Stands outside the skipped group because it needs no database: the name is checked before the
// pool is used, and a new pool opens no connection until asked for one.
it('refuses a channel name that is not a plain identifier', () => {
  const pool = new pg.Pool();
  expect(() => createPostgresBus(pool, 'bad"; DROP TABLE users; --')).toThrow(/Channel/);
  return pool.end();
});
