/**
 * Databases for tests. On PGlite each test database starts from one prepared snapshot of a
 * migrated database (loading it takes a fraction of a fresh initdb); with TEST_DATABASE_URL set
 * each one is a fresh database on that PostgreSQL server, dropped again on close.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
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

async function openPostgresTestDatabase(
  serverUrl: string,
  reach: (url: URL) => URL = (url) => url,
): Promise<Database & { name: string }> {
  const name = `tandry_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = postgresDatabase(createPool(reach(url).href, silent));
  await migrate(db, silent);
  return {
    ...db,
    name,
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

/**
 * A TCP link to the PostgreSQL server that a test cuts and mends, as a network failure or a
 * database restart would look from the service: `cut` ends every connection through it and
 * refuses new ones until `mend`.
 */
export interface DatabaseLink {
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

/** A link to the server of `serverUrl`; its `url` is `serverUrl` with the link in between. */
export async function openDatabaseLink(serverUrl: string): Promise<DatabaseLink & { url: string }> {
  const target = new URL(serverUrl);
  const sockets = new Set<Socket>();
  let open = true;
  const server = createServer((incoming) => {
    if (!open) {
      incoming.destroy();
      return;
    }
    const outgoing = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    open = false;
    for (const socket of sockets) socket.destroy();
  };
  const linked = new URL(serverUrl);
  linked.hostname = '127.0.0.1';
  linked.port = String((server.address() as AddressInfo).port);
  return {
    url: linked.href,
    cut,
    mend: () => {
      open = true;
    },
    close: () => {
      cut();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A fresh database on TEST_DATABASE_URL's server that the service reaches through a link the
 * test can cut; `url` reaches it directly, for a second process or the test's own checks.
 */
export async function openLinkedTestDatabase(
  serverUrl: string,
): Promise<{ db: Database; link: DatabaseLink; url: string; name: string }> {
  const link = await openDatabaseLink(serverUrl);
  let url = '';
  const db = await openPostgresTestDatabase(serverUrl, (direct) => {
    url = direct.href;
    const linked = new URL(link.url);
    linked.pathname = direct.pathname;
    return linked;
  });
  return {
    db: {
      ...db,
      async close() {
        await db.close();
        await link.close();
      },
    },
    link,
    url,
    name: db.name,
  };
}
