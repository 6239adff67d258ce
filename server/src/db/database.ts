/**
 * One database interface over two engines: PGlite (PostgreSQL in the process, the default) and a
 * PostgreSQL server through `pg`. Both speak the same SQL, so repositories do not care which one
 * they got.
 */
import { fsyncSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import pg from 'pg';
import type { Logger } from '../logger.ts';
import { metrics } from '../metrics.ts';
import type { Settings } from '../settings.ts';
import { UnavailableError } from '../core/errors.ts';
import { connectionLost } from './errors.ts';
import { migrate } from './migrations.ts';
import { preparedStatements } from './pglitePrepared.ts';
import type { HeldAnnouncements } from './writer.ts';
import { openPgliteWorker } from './pgliteWorker.ts';

export interface QueryResult<T> {
  rows: T[];
  /** Rows inserted, updated or deleted by the statement. */
  rowCount: number;
}

/** A `bigint` column: PostgreSQL's driver gives a string, the embedded database a number. */
export type Count = string | number;

/** Anything that runs parameterised SQL: the database itself or an open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, use only the `tx` it is given; on PGlite the database itself waits until the
   * transaction ends, so a query on it from inside would never run.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs a batch of a runner that a module makes (see `PortableRunner`) in one transaction on
   * the database's own thread, for a database that has one: the embedded database. Answers the
   * batch's outputs and what it announced, which the caller announces.
   */
  runBatch?(runner: RunnerAddress, inputs: readonly unknown[]): Promise<BatchOutcome>;
  /** The connection pool of a PostgreSQL server (for LISTEN/NOTIFY), null on PGlite. */
  readonly pool: pg.Pool | null;
  close(): Promise<void>;
}

/** Where a batch runner comes from: `module` exports `name`, which makes it from `context`. */
export interface RunnerAddress {
  module: string;
  name: string;
  context: unknown;
}

export interface BatchOutcome {
  outputs: unknown[];
  announced: HeldAnnouncements;
}

export function pgliteDatabase(pglite: PGlite): Database {
  const statements = preparedStatements(pglite);
  return {
    kind: 'pglite',
    pool: null,
    query: (sql, params) => statements.alone(sql, params),
    transaction: (fn) =>
      pglite.transaction((tx) =>
        fn({ query: (sql, params) => statements.inTransaction(tx, sql, params) }),
      ),
    close: () => pglite.close(),
  };
}

/**
 * Runs `use` on a connection of the pool's own. While the connection is out of the pool, its
 * loss (the server restarts, the network fails) is the failure of the statement it runs, never
 * an unhandled event that ends the process; a lost connection is closed rather than handed out
 * again.
 */
export async function withPoolClient<T>(
  pool: pg.Pool,
  use: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  try {
    return await use(client);
  } finally {
    client.off('error', onError);
    client.release(lost);
  }
}

/** A statement that failed for want of a database answers as one the caller may try again. */
function unavailableWhenLost(error: unknown): unknown {
  return connectionLost(error) ? new UnavailableError(error) : error;
}

export function postgresDatabase(pool: pg.Pool): Database {
  const run = async <T>(
    target: pg.Pool | pg.PoolClient,
    sql: string,
    params: unknown[] = [],
  ): Promise<QueryResult<T>> => {
    const result = await target.query(sql, params);
    return { rows: result.rows as T[], rowCount: result.rowCount ?? 0 };
  };
  return {
    kind: 'postgres',
    pool,
    async query(sql, params) {
      try {
        return await run(pool, sql, params);
      } catch (error) {
        throw unavailableWhenLost(error);
      }
    },
    transaction: (fn) =>
      withPoolClient(pool, async (client) => {
        try {
          await client.query('BEGIN');
          const result = await fn({ query: (sql, params) => run(client, sql, params) });
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (!connectionLost(error)) await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }).catch((error: unknown) => {
        throw unavailableWhenLost(error);
      }),
    close: () => pool.end(),
  };
}

/** A pool whose idle-connection failures are logged instead of crashing the process. */
export function createPool(connectionString: string, logger: Logger): pg.Pool {
  const pool = new pg.Pool({ connectionString });
  pool.on('error', (error) => logger.error({ err: error }, 'database connection failed'));
  return pool;
}

/** PostgreSQL extensions the migrations create; a PostgreSQL server finds them in its contrib files. */
export const pgliteExtensions = { cube };

/** What of PGlite's inner file system a durable database needs: the file operations of its folder. */
interface PgliteFiles {
  mod?: { NODEFS?: { stream_ops?: Record<string, unknown> } };
}

/**
 * An embedded database whose acknowledged commits are on the disk. PGlite starts PostgreSQL with
 * fsync off, and the file system it reaches its folder through has no fsync at all: here fsync
 * is switched on, the write-ahead log is synced with fsync (the one call that file system
 * passes on), and that call reaches the real file. `sync` is the call that makes a file durable.
 */
export async function openDurablePglite(
  dataDir: string,
  sync: (fd: number) => void = fsyncSync,
): Promise<PGlite> {
  const startParams = [
    ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
    '-c',
    'wal_sync_method=fsync',
  ];
  const pglite = await PGlite.create({ dataDir, startParams, extensions: pgliteExtensions });
  const fileOps = (pglite as unknown as PgliteFiles).mod?.NODEFS?.stream_ops;
  if (!fileOps) {
    await pglite.close();
    throw new Error(
      'This PGlite cannot sync its files; set database.durable to false to run anyway',
    );
  }
  fileOps.fsync = (stream: { nfd: number }) => {
    sync(stream.nfd);
    return 0;
  };
  return pglite;
}

/** Opens the configured database and brings its tables up to date. */
export async function openDatabase(settings: Settings, logger: Logger): Promise<Database> {
  let db: Database;
  if (settings.databaseUrl) {
    db = postgresDatabase(createPool(settings.databaseUrl, logger));
  } else {
    const dataDir = join(settings.dataDir, 'db');
    await mkdir(dataDir, { recursive: true });
    db = await openPgliteWorker({ dataDir, durable: settings.database.durable });
  }
  try {
    await migrate(db, logger);
  } catch (error) {
    await db.close();
    throw error;
  }
  logger.info({ kind: db.kind }, 'database ready');
  return metrics.measureDatabase(db);
}
