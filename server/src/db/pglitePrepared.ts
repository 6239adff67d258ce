/**
 * The embedded database's statements inside transactions, each prepared once and then run by
 * its name. PGlite's own `query` parses, plans and describes a statement anew every time, in
 * five calls into the engine; planning the send path's few statements took a fifth of a batch.
 * A prepared statement runs in one call and keeps its plan once PostgreSQL finds a generic plan
 * as good as planning for the values at hand (it compares the two over the first runs).
 */
import { parse, protocol, type PGlite } from '@electric-sql/pglite';
import type { QueryResult } from './database.ts';

type Message = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];

interface Statement {
  name: string;
  /** The types PostgreSQL gave the parameters, which say how each value is written. */
  parameterTypes: number[];
  /** How its rows come, or none for a statement without rows. */
  rowDescription: Message | undefined;
}

/** Statements that only read and write rows; any other may change what a plan means. */
const plainStatement = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|WITH)\b/i;

/** One statement as PGlite runs it, answered as a server's would be. */
async function queryPglite<T>(
  target: Pick<PGlite, 'query'>,
  sql: string,
  params: unknown[],
): Promise<QueryResult<T>> {
  const result = await target.query<T>(sql, params);
  return { rows: result.rows, rowCount: result.affectedRows ?? 0 };
}

function joined(parts: Uint8Array[]): Uint8Array {
  const message = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    message.set(part, offset);
    offset += part.length;
  }
  return message;
}

/** Prepared statements live in the engine's session: one set for each PGlite, whoever asks. */
const ofEngine = new WeakMap<PGlite, PreparedStatements>();

/**
 * The prepared statements of one PGlite, for the statements of its transactions. A statement
 * that is not plain reading and writing (a table changed, a setting set) runs as PGlite runs it
 * and makes every prepared statement go, so that none keeps a plan made for what was before.
 * Statements outside transactions run as PGlite runs them. Every caller on one PGlite shares
 * one set (`capacity` is the first caller's), so that their names never clash and a changed
 * table makes all of them go.
 */
export function preparedStatements(pglite: PGlite, capacity = 200): PreparedStatements {
  let statements = ofEngine.get(pglite);
  if (!statements) {
    statements = statementsOf(pglite, capacity);
    ofEngine.set(pglite, statements);
  }
  return statements;
}

function statementsOf(pglite: PGlite, capacity: number) {
  /** By their text, the least recently used first. */
  const statements = new Map<string, Statement>();
  let named = 0;

  // PGlite's protocol calls are not guarded: each runs with the engine held (`runExclusive`).
  const run = (parts: Uint8Array[]) =>
    pglite.execProtocolStream(joined([...parts, protocol.serialize.sync()]), { syncToFs: false });

  async function prepared(sql: string): Promise<Statement> {
    const known = statements.get(sql);
    if (known) {
      statements.delete(sql);
      statements.set(sql, known);
      return known;
    }
    const name = `statement_${++named}`;
    const messages = await run([
      protocol.serialize.parse({ name, text: sql }),
      protocol.serialize.describe({ type: 'S', name }),
    ]);
    const statement = {
      name,
      parameterTypes: parse.parseDescribeStatementResults(messages),
      rowDescription: messages.find((message) => message.name === 'rowDescription'),
    };
    statements.set(sql, statement);
    if (statements.size > capacity) {
      const [oldestSql, oldest] = statements.entries().next().value!;
      statements.delete(oldestSql);
      await run([protocol.serialize.close({ type: 'S', name: oldest.name })]);
    }
    return statement;
  }

  async function execute<T>(sql: string, params: unknown[]): Promise<QueryResult<T>> {
    const statement = await prepared(sql);
    const values = params.map((value, index) => {
      if (value === null || value === undefined) return null;
      const write = pglite.serializers[statement.parameterTypes[index]!];
      return write ? write(value) : String(value);
    });
    const messages = await run([
      protocol.serialize.bind({ statement: statement.name, values }),
      protocol.serialize.execute({}),
    ]);
    const [result] = parse.parseResults(
      statement.rowDescription ? [statement.rowDescription, ...messages] : messages,
      pglite.parsers,
    );
    return { rows: result!.rows as T[], rowCount: result!.affectedRows ?? 0 };
  }

  const forgetAll = () =>
    pglite.runExclusive(async () => {
      if (statements.size === 0) return;
      const names = [...statements.values()].map(({ name }) => name);
      statements.clear();
      await run(names.map((name) => protocol.serialize.close({ type: 'S', name })));
    });

  return {
    /** One statement of `tx`, an open transaction of this PGlite. */
    async inTransaction<T>(
      tx: Pick<PGlite, 'query'>,
      sql: string,
      params: unknown[] = [],
    ): Promise<QueryResult<T>> {
      if (plainStatement.test(sql)) return pglite.runExclusive(() => execute<T>(sql, params));
      const result = await queryPglite<T>(tx, sql, params);
      await forgetAll();
      return result;
    },
    /** One statement outside transactions, as PGlite runs it. */
    async alone<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await queryPglite<T>(pglite, sql, params);
      if (!plainStatement.test(sql)) await forgetAll();
      return result;
    },
  };
}

export type PreparedStatements = ReturnType<typeof statementsOf>;
