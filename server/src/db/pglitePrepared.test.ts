/*
 * Runs the prepared statements against a real in-memory PGlite and holds their answers against
 * what PGlite's own `query` gives for the same rows. The tests share one engine, one statement set
 * and the `kinds` table, and they run in order: the second counts on the two rows the first one
 * leaves behind.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgliteDatabase, type Database } from './database.ts';
import { preparedStatements, type PreparedStatements } from './pglitePrepared.ts';

let pglite: PGlite;
let statements: PreparedStatements;

beforeAll(async () => {
  pglite = await PGlite.create();
  // A capacity of 3 lets a handful of statements reach the limit. The set belongs to the engine,
  // so a later `preparedStatements` call on it gets this one, whatever capacity it passes.
  statements = preparedStatements(pglite, 3);
  await pglite.exec(`CREATE TABLE kinds (id serial PRIMARY KEY, label text UNIQUE, at timestamptz,
    big bigint, doc jsonb, tags text[], flag boolean, picture bytea, price numeric)`);
});
afterAll(() => pglite.close());

/** One statement in a transaction of its own, prepared. */
const prepared = <T>(sql: string, params: unknown[] = []) =>
  pglite.transaction((tx) => statements.inTransaction<T>(tx, sql, params));

/**
 * Asks through PGlite itself, so that counting adds no statement to the set.
 */
const preparedNames = async () =>
  (await pglite.query<{ name: string }>('SELECT name FROM pg_prepared_statements')).rows.length;

describe("the embedded database's prepared statements", () => {
  it('write and read every kind of value as PGlite does', async () => {
    // In the column order of the insert. The bigint is 2^53 + 1, which a JavaScript number would
    // round, and the comma and quote in the tags need escaping in an array literal.
    const values = [
      'a label',
      new Date('2026-06-01T12:30:00.123Z'),
      9007199254740993n,
      { nested: ['x', 1], none: null },
      ['one', 'two, with a comma', 'quote "'],
      true,
      new Uint8Array([0, 1, 255]),
      '12.50',
    ];
    const insert = `INSERT INTO kinds (label, at, big, doc, tags, flag, picture, price)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`;
    const written = await prepared<{ id: number }>(insert, values);
    const again = await pglite.query('SELECT * FROM kinds WHERE id = $1', [written.rows[0]!.id]);
    expect(written.rows).toEqual(again.rows);
    expect(written.rowCount).toBe(1);
    // A second run goes by the prepared statement, with other values, nulls among them.
    const second = await prepared(insert, ['another', null, null, null, [], false, null, null]);
    expect(second.rows[0]).toMatchObject({ label: 'another', at: null, tags: [], flag: false });
    const updated = await prepared('UPDATE kinds SET flag = NOT flag WHERE id > $1', [0]);
    expect(updated.rowCount).toBe(2);
  });

  it("read a changed table's new shape, and keep no more statements than they may", async () => {
    // Leaves a plan with the old columns under this text; PostgreSQL refuses to run such a plan
    // once the result's columns differ.
    await prepared('SELECT * FROM kinds WHERE id = $1', [1]);
    // A statement that changes a table runs as it is, and the plans made before it go.
    await pglite.transaction((tx) =>
      statements.inTransaction(tx, 'ALTER TABLE kinds ADD COLUMN note text'),
    );
    const { rows } = await prepared<Record<string, unknown>>(
      'SELECT * FROM kinds WHERE id = $1',
      [1],
    );
    expect(rows[0]).toHaveProperty('note', null);
    await statements.alone('ALTER TABLE kinds DROP COLUMN note');
    expect((await prepared('SELECT * FROM kinds WHERE id = $1', [1])).rows[0]).not.toHaveProperty(
      'note',
    );
    // The SELECT above is already held, so n = 3, 4 and 5 each push out the oldest: first that
    // SELECT, then n = 1, then n = 2.
    for (const n of [1, 2, 3, 4, 5]) await prepared(`SELECT ${n} AS n, label FROM kinds`);
    expect(await preparedNames()).toBe(3);
    // Pushed out before, this text is prepared again under a new name.
    expect((await prepared('SELECT 1 AS n, label FROM kinds')).rows.length).toBe(2);
  });

  it('are one set for everybody on one PGlite', async () => {
    const [first, second] = [pgliteDatabase(pglite), pgliteDatabase(pglite)];
    // `n` is part of the text, so each read has to prepare a statement of its own.
    const read = (db: Database, n: number) =>
      db.transaction((tx) => tx.query<{ n: number }>(`SELECT ${n} AS n FROM kinds LIMIT 1`));
    expect((await read(first, 10)).rows).toEqual([{ n: 10 }]);
    // Two sets would each name their next statement alike, and the second would fail.
    expect((await read(second, 11)).rows).toEqual([{ n: 11 }]);
  });

  it("fail their transaction with PostgreSQL's error and stay usable", async () => {
    const insert = 'INSERT INTO kinds (label) VALUES ($1)';
    await prepared(insert, ['taken']);
    await expect(
      pglite.transaction(async (tx) => {
        // Succeeds, but is rolled back when the duplicate after it fails.
        await statements.inTransaction(tx, insert, ['half']);
        await statements.inTransaction(tx, insert, ['taken']);
      }),
    ).rejects.toMatchObject({ code: '23505', constraint: 'kinds_label_key' });
    // Not matched as a plain statement, so PGlite runs it directly and its error arrives before
    // anything is forgotten.
    await expect(prepared('SELEC nothing')).rejects.toMatchObject({ code: '42601' });
    // Reuses the insert prepared for 'taken': a rollback does not undo prepared statements.
    await prepared(insert, ['free']);
    const { rows } = await pglite.query<{ label: string }>(
      "SELECT label FROM kinds WHERE label IN ('taken', 'half', 'free') ORDER BY label",
    );
    expect(rows.map((row) => row.label)).toEqual(['free', 'taken']);
  });
});
