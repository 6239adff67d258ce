/*
 * Checks which errors count as a lost connection, then puts a PostgreSQL server through two kinds
 * of loss: connections ended during transactions, and a link that is cut and mended. Both times
 * the failed work has to end in `UnavailableError`, and the same pool has to serve later
 * statements. The groups that need a server are skipped without `TEST_DATABASE_URL`.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnavailableError } from '../core/errors.ts';
import { connectionLost } from './errors.ts';
import type { Database } from './database.ts';
import { openLinkedTestDatabase, openTestDatabase, type DatabaseLink } from './testing.ts';

const serverUrl = process.env.TEST_DATABASE_URL;

describe('lost connections', () => {
  // The terminated connection carries no code and is recognised by how its message starts. The
  // null case has to answer false rather than throw.
  it.each([
    ['a server shutting down', { code: '57P01' }, true],
    ['a server still starting', { code: '57P03' }, true],
    ['a connection exception', { code: '08006' }, true],
    ['a refused socket', { code: 'ECONNREFUSED' }, true],
    ['a connection ended under the driver', new Error('Connection terminated unexpectedly'), true],
    ['a unique violation', { code: '23505' }, false],
    ['a syntax error', { code: '42601' }, false],
    ['a plain error', new Error('boom'), false],
    ['nothing', null, false],
  ])('%s counts as lost: %s', (_name, error, lost) => {
    expect(connectionLost(error)).toBe(lost);
  });
});

/** Ends every server connection to the database but the caller's, waiting until they are gone. */
async function terminateBackends(name: string): Promise<number> {
  // A client outside the pool under test, so ending that pool's connections does not end this one.
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [name],
    );
    // The second argument makes the server wait up to 5,000 ms for the connection to be gone,
    // instead of only sending the signal.
    for (const { pid } of rows) await admin.query('SELECT pg_terminate_backend($1, 5000)', [pid]);
    return rows.length;
  } finally {
    await admin.end();
  }
}

describe.skipIf(!serverUrl)('a PostgreSQL server that drops its connections', () => {
  let db: Database & { name: string };
  beforeAll(async () => {
    // `terminateBackends` needs the database's name to pick out its connections.
    db = (await openTestDatabase()) as Database & { name: string };
    await db.query('CREATE TABLE notes (n int)');
  });
  afterAll(() => db.close());

  it('fails the transactions in flight, stores none of them, and serves the next ones', async () => {
    let resume!: () => void;
    // Holds the fifth transaction between its two statements until `resume` is called.
    const between = new Promise<void>((resolve) => (resume = resolve));
    // Turns a failure into a plain result, so one rejection does not hide the other outcomes and
    // none goes unhandled while the test is still waiting.
    const outcome = (
      n: number,
      body: (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) => Promise<unknown>,
    ) =>
      db
        .transaction(async (tx) => {
          // Gives each transaction an uncommitted row to lose.
          await tx.query('INSERT INTO notes VALUES ($1)', [n]);
          await body(tx);
          return 'committed';
        })
        .catch((error: unknown) => error);
    // Some wait inside a statement, one waits between two statements of its transaction.
    const running = [1, 2, 3, 4].map((n) => outcome(n, (tx) => tx.query('SELECT pg_sleep(10)')));
    // No statement is running here when the connection ends, so the loss first reaches the client
    // as an event; the transaction learns of it at its next query.
    const idle = outcome(5, async (tx) => {
      await between;
      await tx.query('SELECT 1');
    });
    await expect
      .poll(async () => {
        // Counts the sleeping statements, so the connections are ended only once four are in
        // progress. This query starts with `SELECT count`, so the pattern does not match it.
        const { rows } = await db.query<{ waiting: number }>(
          `SELECT count(*)::int AS waiting FROM pg_stat_activity
           WHERE datname = current_database() AND query LIKE 'SELECT pg_sleep%'`,
        );
        return rows[0]!.waiting;
      })
      .toBe(4);

    // Four sleeping transactions and the idle one make five; the pool may hold another connection
    // from the polling.
    expect(await terminateBackends(db.name)).toBeGreaterThanOrEqual(5);
    // Released only after the connections are gone, so `SELECT 1` meets a dead one.
    resume();
    for (const result of await Promise.all([...running, idle])) {
      expect(result).toBeInstanceOf(UnavailableError);
      expect((result as UnavailableError).toWire()).toMatchObject({ error: 503 });
    }

    await db.transaction((tx) => tx.query('INSERT INTO notes VALUES (6)'));
    const { rows } = await db.query<{ n: number }>('SELECT n FROM notes ORDER BY n');
    // Only the row stored after the loss remains; rows 1 to 5 went with their transactions.
    expect(rows).toEqual([{ n: 6 }]);
  });
});

describe.skipIf(!serverUrl)('a database out of reach', () => {
  let db: Database;
  let link: DatabaseLink;
  beforeAll(async () => {
    ({ db, link } = await openLinkedTestDatabase(serverUrl!));
  });
  afterAll(() => db.close());

  it('answers statements with a clear error while away, and works again once back', async () => {
    // Leaves the pool with an open connection for the cut to break.
    await db.query('SELECT 1');
    link.cut();
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(UnavailableError);
    // Transactions take their own client and translate errors on a separate path from single
    // queries, so both are tried.
    await expect(db.transaction((tx) => tx.query('SELECT 1'))).rejects.toBeInstanceOf(
      UnavailableError,
    );
    link.mend();
    // Uses the same pool, which has to recover without being reopened.
    expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});
