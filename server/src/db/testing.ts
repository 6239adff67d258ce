/**
 * Databases for tests. On PGlite each test database starts from one prepared snapshot of a
 * migrated database (loading it takes a fraction of a fresh initdb); with TEST_DATABASE_URL set
 * each one is a fresh database on that PostgreSQL server, dropped again on close.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { createLogger } from '../logger.ts';
import {
  createPool,
  pgliteDatabase,
  pgliteExtensions,
  postgresDatabase,
  type Database,
} from './database.ts';
import { migrate, migrations } from './migrations.ts';

const silent = createLogger('silent');

/** The installed PGlite's package file: a snapshot of one version does not load in another. */
function pglitePackage(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  return readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8');
}

function snapshotPath(): string {
  const fingerprint = createHash('sha256')
    .update(pglitePackage())
    .update(JSON.stringify(migrations))
    .digest('hex')
    .slice(0, 16);
  return join(tmpdir(), `tandry-test-db-${fingerprint}.tar`);
}

async function buildSnapshot(path: string): Promise<Blob> {
  const pglite = await PGlite.create({ extensions: pgliteExtensions });
  await migrate(pgliteDatabase(pglite), silent);
  const dump = await pglite.dumpDataDir('none');
  await pglite.close();
  // Test files run in parallel workers: each writes its own file and renames it into place.
  const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(partial, Buffer.from(await dump.arrayBuffer()));
  await rename(partial, path);
  return dump;
}

let snapshot: Promise<Blob> | undefined;

function loadSnapshot(): Promise<Blob> {
  const path = snapshotPath();
  snapshot ??= readFile(path).then(
    (bytes) => new Blob([bytes]),
    () => buildSnapshot(path),
  );
  return snapshot;
}

async function openPgliteTestDatabase(): Promise<Database> {
  const db = pgliteDatabase(
    await PGlite.create({
      loadDataDir: await loadSnapshot(),
      extensions: pgliteExtensions,
    }),
  );
  await migrate(db, silent);
  return db;
}

async function openPostgresTestDatabase(serverUrl: string): Promise<Database> {
  const name = `tandry_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = postgresDatabase(createPool(url.href, silent));
  await migrate(db, silent);
  return {
    ...db,
    async close() {
      await db.close();
      const dropper = new pg.Client({ connectionString: serverUrl });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    },
  };
}

/** A migrated, empty database of its own; close it when the test file is done. */
export function openTestDatabase(): Promise<Database> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  return serverUrl ? openPostgresTestDatabase(serverUrl) : openPgliteTestDatabase();
}
