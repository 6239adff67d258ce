/*
 * Checks how a commit group gathers calls into transactions, answers them, retries them after a
 * failure and announces their changes. Most tests give the group a copy of the shared database
 * whose `transaction` is replaced, so that they can count, log or fail transactions while the SQL
 * still runs on the real table. The shared table is created once and emptied before each test, so
 * the tests that use it must run one after another. The last test opens a database of its own on
 * another thread and sends it a runner by module name.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBus } from '../core/bus.ts';
import { UnavailableError } from '../core/errors.ts';
import { createCommitGroup } from './commitGroup.ts';
import type { Database } from './database.ts';
import { groupedRunner } from './groupedBatch.testing.ts';
import { openPgliteWorker } from './pgliteWorker.ts';
import { openTestDatabase } from './testing.ts';
import type { Writer } from './writer.ts';

/**
 * Set in `beforeAll`, so the copies made with `...db` have to be built inside a test; at module
 * level there would be nothing to spread yet.
 */
let db: Database;

beforeAll(async () => {
  db = await openTestDatabase();
  // The primary key makes a repeated id fail its insert, and `n` records the order of insertion.
  // Deleting rows or rolling back does not reset the serial, so tests compare the order of ids and
  // not the numbers.
  await db.query('CREATE TABLE grouped (id text PRIMARY KEY, n serial)');
});
afterAll(() => db.close());
beforeEach(() => db.query('DELETE FROM grouped'));

const stored = async () =>
  (await db.query<{ id: string }>('SELECT id FROM grouped ORDER BY n')).rows.map((row) => row.id);

/** A database that counts its transactions and, while `failCommits` is set, fails each commit. */
function countingDatabase() {
  // The object itself is returned, so a test that sets `failCommits` later changes what
  // `transaction` sees.
  const counted = {
    transactions: 0,
    failCommits: false,
    db: {
      ...db,
      async transaction<T>(fn: Parameters<Database['transaction']>[0]): Promise<T> {
        counted.transactions++;
        return db.transaction(async (tx) => {
          const result = (await fn(tx)) as T;
          // Throwing after `fn` has done its inserts, but still inside the real transaction, rolls
          // them back: the writes ran and none of them stay.
          if (counted.failCommits) throw new Error('the commit failed');
          return result;
        });
      },
    } as Database,
  };
  return counted;
}

/** Inserts the ids one by one, answering each with its own id. */
async function insertAll(w: Writer, ids: readonly string[]): Promise<string[]> {
  for (const id of ids) {
    await w.query('INSERT INTO grouped (id) VALUES ($1)', [id]);
    w.announce([`grouped:${id}`]);
  }
  return [...ids];
}

/**
 * Turns a rejection into a value, so one failed call does not end the wait for the others and the
 * answers keep the order of the calls.
 */
const settle = (calls: Promise<unknown>[]) =>
  Promise.all(
    calls.map((call) =>
      call.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    ),
  );

describe('group commit', () => {
  it('runs calls of one window in one transaction, in order, announcing after the commit', async () => {
    const counted = countingDatabase();
    const bus = createLocalBus();
    const heard: { topics: readonly string[]; visible: Promise<string[]> }[] = [];
    // The table is read at the moment of the announcement, outside the batch's transaction; rows
    // found there prove that the commit came first. The promise is kept and awaited at the end.
    bus.listen((topics) => heard.push({ topics, visible: stored() }));
    const group = createCommitGroup(counted.db, bus, { windowMs: 5, batchesAtOnce: 1 }, insertAll);

    const answers = await Promise.all(['a', 'b', 'c'].map((id) => group.run(id)));

    expect(answers).toEqual(['a', 'b', 'c']);
    expect(counted.transactions).toBe(1);
    expect(await stored()).toEqual(['a', 'b', 'c']);
    expect(heard.map((h) => h.topics)).toEqual([['grouped:a', 'grouped:b', 'grouped:c']]);
    expect(await heard[0]!.visible).toEqual(['a', 'b', 'c']);
  });

  it('gathers the calls that come while a batch commits into the next one', async () => {
    const counted = countingDatabase();
    const group = createCommitGroup(
      counted.db,
      createLocalBus(),
      { windowMs: 0, batchesAtOnce: 1 },
      insertAll,
    );
    const first = group.run('first');
    // The group scheduled its start with `setImmediate` before this one, so the first batch
    // already holds the only turn when the test goes on. The three later calls then queue up and
    // leave together when that turn is freed: two transactions for four calls.
    await new Promise((resolve) => setImmediate(resolve));
    const later = ['x', 'y', 'z'].map((id) => group.run(id));
    expect(await Promise.all([first, ...later])).toEqual(['first', 'x', 'y', 'z']);
    expect(counted.transactions).toBe(2);
  });

  it('starts the next batch once a commit is made, before announcing what it changed', async () => {
    const steps: string[] = [];
    const logged = {
      ...db,
      transaction<T>(fn: Parameters<Database['transaction']>[0]): Promise<T> {
        steps.push('transaction');
        return db.transaction(fn) as Promise<T>;
      },
    } as Database;
    const bus = createLocalBus();
    bus.listen((topics) => steps.push(`heard ${topics.join()}`));
    let release!: () => void;
    // Keeps the first transaction open until the second call is queued. Without it the first batch
    // could finish before there was a next batch to start.
    const held = new Promise<void>((resolve) => (release = resolve));
    const group = createCommitGroup(
      logged,
      bus,
      { windowMs: 0, batchesAtOnce: 1 },
      async (w, ids: readonly string[]) => {
        if (ids.includes('first')) await held;
        return insertAll(w, ids);
      },
    );
    const first = group.run('first');
    await new Promise((resolve) => setImmediate(resolve));
    const second = group.run('second');
    release();

    await Promise.all([first, second]);

    // Freeing the turn opens the second transaction synchronously, before the first batch's
    // announcement goes out, hence two "transaction" steps in a row.
    expect(steps).toEqual([
      'transaction',
      'transaction',
      'heard grouped:first',
      'heard grouped:second',
    ]);
  });

  it('answers every call with an error and stores none when the commit fails', async () => {
    const counted = countingDatabase();
    counted.failCommits = true;
    const bus = createLocalBus();
    const heard: (readonly string[])[] = [];
    bus.listen((topics) => heard.push(topics));
    const group = createCommitGroup(counted.db, bus, { windowMs: 5, batchesAtOnce: 1 }, insertAll);

    const answers = await settle(['a', 'b', 'c'].map((id) => group.run(id)));

    // The batch fails, then each call fails again in its own try, since the flag stays set.
    // Announcing comes after the commit, so `heard` stays empty.
    expect(answers).toEqual([
      { error: 'the commit failed' },
      { error: 'the commit failed' },
      { error: 'the commit failed' },
    ]);
    expect(await stored()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('does not try the calls again one by one when the connection was lost with the commit', async () => {
    let transactions = 0;
    // The commit is made; the connection goes before its answer arrives.
    const lostAnswer = {
      ...db,
      async transaction<T>(fn: Parameters<Database['transaction']>[0]): Promise<T> {
        transactions++;
        // The real transaction ends in a commit before the error is thrown, so the rows stand
        // although each caller is told of a failure. A retry would show as a second transaction.
        await db.transaction(fn);
        throw new UnavailableError(new Error('Connection terminated unexpectedly'));
      },
    } as Database;
    const group = createCommitGroup(
      lostAnswer,
      createLocalBus(),
      { windowMs: 5, batchesAtOnce: 1 },
      insertAll,
    );

    const answers = await settle(['a', 'b', 'c'].map((id) => group.run(id)));

    const unavailable = { error: 'The service is unavailable for a moment; try again [503]' };
    expect(answers).toEqual([unavailable, unavailable, unavailable]);
    expect(transactions).toBe(1);
    expect(await stored()).toEqual(['a', 'b', 'c']);
  });

  it('a failing call fails alone: the others of its batch are stored and answered', async () => {
    const counted = countingDatabase();
    const group = createCommitGroup(
      counted.db,
      createLocalBus(),
      { windowMs: 5, batchesAtOnce: 1 },
      insertAll,
    );
    await group.run('taken');

    // The batch inserts "a", fails on "taken" and rolls back; then each call runs alone, so "a"
    // and "b" are stored after the row that was there before.
    const answers = await settle(['a', 'taken', 'b'].map((id) => group.run(id)));

    expect(answers[0]).toEqual({ value: 'a' });
    expect(answers[1]).toMatchObject({ error: expect.stringMatching(/duplicate key/) });
    expect(answers[2]).toEqual({ value: 'b' });
    expect(await stored()).toEqual(['taken', 'a', 'b']);
  });

  it.each([
    { batchesAtOnce: 1, whileFirstCommits: [] },
    { batchesAtOnce: 2, whileFirstCommits: ['second'] },
  ])(
    'with $batchesAtOnce batch(es) at once, a call that comes while one commits is answered: $whileFirstCommits',
    async ({ batchesAtOnce, whileFirstCommits }) => {
      // A database server with a connection per transaction, where nothing waits on a lock.
      const server = {
        ...db,
        // Runs `fn` at once with a stub that answers no rows, so only the group's own limit can
        // make the second batch wait.
        transaction: (fn: Parameters<Database['transaction']>[0]) =>
          fn({ query: () => Promise.resolve({ rows: [], rowCount: 0 }) }),
      } as Database;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const group = createCommitGroup(
        server,
        createLocalBus(),
        { windowMs: 0, batchesAtOnce },
        async (_w, ids: readonly string[]) => {
          if (ids.includes('first')) await held;
          return [...ids];
        },
      );
      const answered: string[] = [];
      const first = group.run('first').then((id) => answered.push(id));
      await new Promise((resolve) => setImmediate(resolve));
      const second = group.run('second').then((id) => answered.push(id));
      // Time enough for the second call to be answered if it has a turn. With one turn it is still
      // queued behind the held first batch; with two it starts its own and overtakes it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toEqual(whileFirstCommits);
      release();
      await Promise.all([first, second]);
      // Sorted because the two cases answer in different orders.
      expect(answered.sort()).toEqual(['first', 'second']);
    },
  );
});

describe("on the embedded database's own thread", () => {
  it('runs each batch of a named runner whole there, and announces only what committed', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tandry-batch-'));
    const onThread = await openPgliteWorker({ dataDir: folder, durable: false });
    try {
      await onThread.query('CREATE TABLE grouped (id text PRIMARY KEY, n serial)');
      const bus = createLocalBus();
      const heard: string[] = [];
      bus.listen((topics, events) => heard.push(...topics, ...events.map((e) => `event ${e.key}`)));
      // The thread imports the module by its URL and finds the runner by the function's name, so
      // `groupedRunner` must be exported under that name and the context must be data that can be
      // copied.
      const group = createCommitGroup(
        onThread,
        bus,
        { windowMs: 5, batchesAtOnce: 1 },
        {
          module: new URL('./groupedBatch.testing.ts', import.meta.url).href,
          make: groupedRunner,
          context: { label: 'grouped', short: ['unanswered'] },
        },
      );
      const answers = await settle(['a', 'b', 'a', 'unanswered', 'c'].map((id) => group.run(id)));
      const { rows } = await onThread.query<{ id: string }>('SELECT id FROM grouped ORDER BY n');
      // The batch failed on the second "a", and each call was tried alone: the first "a" stands,
      // the second is refused by the key, and the call the runner left unanswered rolled back.
      expect(answers).toEqual([
        { value: expect.stringMatching(/^grouped a on thread [1-9]/) },
        { value: expect.stringMatching(/^grouped b on thread [1-9]/) },
        { error: expect.stringContaining('duplicate key') },
        { error: 'A batch must answer every input' },
        { value: expect.stringMatching(/^grouped c on thread [1-9]/) },
      ]);
      expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'c']);
      // Only what committed was announced, each once, with its events.
      expect(heard.sort()).toEqual(
        ['a', 'b', 'c'].flatMap((id) => [`event ${id}`, `grouped:${id}`]).sort(),
      );
    } finally {
      // Closed before its folder is removed, and in `finally`, so a failed expectation leaves
      // neither the thread nor the files behind.
      await onThread.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
