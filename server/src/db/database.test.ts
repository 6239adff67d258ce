/*
 * Runs the database layer against real engines and reads the rows back to judge the result. The
 * first group shares one migrated database and its tests leave rows behind, so their order
 * matters. The migration groups build an older schema in a fresh PGlite, fill it by hand, then
 * apply the next version and check what became of the rows. The last group opens databases in
 * temporary folders, on a worker thread and with counted disk syncs, and lets several pools
 * migrate one PostgreSQL database at the same moment.
 */
import { fsyncSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBus } from '../core/bus.ts';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';
import {
  createPool,
  openDatabase,
  openDurablePglite,
  pgliteDatabase,
  pgliteExtensions,
  postgresDatabase,
  type Count,
  type Database,
} from './database.ts';
import { deleteExpiredRecords, vacuumBusyTables } from './maintenance.ts';
import { uniqueViolation } from './errors.ts';
import { migrate, migrations } from './migrations.ts';
import { openPgliteWorker } from './pgliteWorker.ts';
import { hitRateLimit } from './rateLimits.ts';
import { openTestDatabase } from './testing.ts';
import { findUserByUsername, insertUser } from './users.ts';
import { directWriter } from './writer.ts';

const logger = createLogger('silent');
/**
 * Left unset, the test that needs a PostgreSQL server of its own is skipped.
 */
const serverUrl = process.env.TEST_DATABASE_URL;

describe('database', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db.close());

  it('rolls a failed transaction back and commits a good one', async () => {
    await expect(
      db.transaction(async (tx) => {
        // The insert succeeds before the throw, so an empty table afterwards can only come from
        // the rollback.
        await tx.query("INSERT INTO roles (id, name) VALUES ('r1', 'admin')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Reads the whole table, so this test has to run before the next one, which leaves a role of
    // its own behind.
    expect((await db.query('SELECT * FROM roles')).rows).toEqual([]);
    await db.transaction((tx) => tx.query("INSERT INTO roles (id, name) VALUES ('r1', 'admin')"));
    expect((await db.query('SELECT name FROM roles')).rows).toEqual([{ name: 'admin' }]);
  });

  it('treats parameters as values, never as SQL', async () => {
    // Pasted into the statement, the quote and parenthesis would close the value list and the rest
    // would run as SQL. Sent as `$1`, the text has to come back character for character.
    const name = "x'); DROP TABLE roles; --";
    await db.query('INSERT INTO roles (id, name) VALUES ($1, $2)', ['r2', name]);
    expect((await db.query('SELECT name FROM roles WHERE id = $1', ['r2'])).rows).toEqual([
      { name },
    ]);
  });

  it('counts rate-limit hits per window and starts a new window when one ends', async () => {
    expect(await hitRateLimit(db, 'k', 60_000)).toBe(1);
    expect(await hitRateLimit(db, 'k', 60_000)).toBe(2);
    // Moves the window's start back instead of waiting: two minutes is twice the 60,000 ms window,
    // so the next hit has to begin again at 1 rather than answer 3.
    await db.query(
      "UPDATE rate_limits SET window_start = now() - interval '2 minutes' WHERE key = 'k'",
    );
    expect(await hitRateLimit(db, 'k', 60_000)).toBe(1);
  });

  it('deletes expired tokens and old counters, and keeps live ones', async () => {
    const bus = createLocalBus();
    const user = await insertUser(directWriter(db, bus), {
      username: 'expiry_1',
      emails: [{ address: 'expiry@example.com', verified: false }],
      createdAt: new Date(),
    });
    // Both expiry times are set from the database's own clock, one on each side of now.
    await db.query(
      `INSERT INTO login_tokens (token_hash, user_id, expires_at) VALUES
       ('old', $1, now() - interval '1 minute'), ('live', $1, now() + interval '1 day')`,
      [user._id],
    );
    await db.query(
      "INSERT INTO rate_limits (key, window_start, hits) VALUES ('stale', now() - interval '2 days', 3)",
    );
    // Two is the `old` token plus the `stale` counter. The counter `k` from the previous test has
    // just begun a new window, so it must not add to the number.
    expect(await deleteExpiredRecords(db)).toBe(2);
    const { rows } = await db.query('SELECT token_hash FROM login_tokens');
    expect(rows).toEqual([{ token_hash: 'live' }]);
    await bus.close();
  });
});

// PostgreSQL servers vacuum by themselves; the embedded database has it done.
describe('the embedded database', () => {
  it('reuses the room of a busy table’s old row versions once it is vacuumed', async () => {
    // The migrations create the `cube` extension, so the engine has to be started with it.
    const db = pgliteDatabase(await PGlite.create({ extensions: pgliteExtensions }));
    await migrate(db, logger);
    await db.query(`INSERT INTO users (id, doc) VALUES ('va', '{}'), ('vb', '{}')`);
    await db.query(`INSERT INTO chats (id, user_id, receiver_id) VALUES ('vc', 'va', 'vb')`);
    // PostgreSQL writes a new row version for each update and leaves the old one dead, so 2,000
    // updates of one chat pile up versions of a single row. Each statement commits by itself,
    // which lets a later vacuum reclaim what it replaced.
    const touchChat = async () => {
      for (let n = 0; n < 2_000; n++) {
        await db.query('UPDATE chats SET modified = now(), message_seq = $1 WHERE id = $2', [
          n,
          'vc',
        ]);
      }
    };
    // The size is a `bigint`, which may arrive as a string or a number; `Number` makes the two
    // readings comparable.
    const size = async () =>
      Number(
        (await db.query<{ size: Count }>("SELECT pg_relation_size('chats') AS size")).rows[0]!.size,
      );
    await touchChat();
    await vacuumBusyTables(db);
    // Vacuum mainly marks room as free within the file, so the size after the first round is the
    // mark to compare with, not the size of one row.
    const vacuumed = await size();
    await touchChat();
    await vacuumBusyTables(db);
    // The second 2,000 versions have to fit in the room the first vacuum freed. Without reuse they
    // would lengthen the file past the first reading.
    expect(await size()).toBeLessThanOrEqual(vacuumed);
    await db.close();
  });
});

describe('migrating a database that holds chats', () => {
  it('numbers the messages of each chat in the order they were sent', async () => {
    const pglite = await PGlite.create({ extensions: pgliteExtensions });
    const db = pgliteDatabase(pglite);
    try {
      // Stops short of version 8, so that the chats and messages below exist before anything
      // numbers them.
      await migrate(
        db,
        logger,
        migrations.filter((m) => m.version < 8),
      );
      await db.query(`INSERT INTO users (id, doc) VALUES ('a', '{}'), ('b', '{}'), ('c', '{}')`);
      await db.query(
        `INSERT INTO chats (id, user_id, receiver_id) VALUES ('c1', 'a', 'b'), ('c2', 'c', 'a')`,
      );
      // Stored out of order on purpose: numbering by insertion would give `m3` the first number.
      // `n1` is the earliest message of all but belongs to the other chat, so one count across
      // both chats would give `m1` the number 2.
      await db.query(
        `INSERT INTO messages (id, chat_id, user_id, text, sent_at) VALUES
           ('m3', 'c1', 'a', 'third', '2026-01-01T10:02Z'), ('m1', 'c1', 'b', 'first', '2026-01-01T10:00Z'),
           ('m2', 'c1', 'a', 'second', '2026-01-01T10:01Z'), ('n1', 'c2', 'c', 'other', '2026-01-01T09:00Z')`,
      );
      // Applies version 8 alone. The answer lists only what this call applied, so versions
      // recorded by the first call must not appear again.
      expect(
        await migrate(
          db,
          logger,
          migrations.filter((m) => m.version <= 8),
        ),
      ).toEqual([8]);
      const { rows: messages } = await db.query('SELECT id, seq::int FROM messages ORDER BY id');
      expect(messages).toEqual([
        { id: 'm1', seq: 1 },
        { id: 'm2', seq: 2 },
        { id: 'm3', seq: 3 },
        { id: 'n1', seq: 1 },
      ]);
      // Each chat has to hold the last number given in it: 3 after three messages, 1 after one.
      const { rows: chats } = await db.query('SELECT id, message_seq::int FROM chats ORDER BY id');
      expect(chats).toEqual([
        { id: 'c1', message_seq: 3 },
        { id: 'c2', message_seq: 1 },
      ]);
    } finally {
      await db.close();
    }
  });
});

describe('migrating a database that holds viewed marks', () => {
  it('counts the messages stored after each mark as unread', async () => {
    const pglite = await PGlite.create({ extensions: pgliteExtensions });
    const db = pgliteDatabase(pglite);
    try {
      await migrate(
        db,
        logger,
        migrations.filter((m) => m.version < 10),
      );
      await db.query(`INSERT INTO users (id, doc) VALUES ('a', '{}'), ('b', '{}')`);
      await db.query(`INSERT INTO chats (id, user_id, receiver_id) VALUES ('c1', 'a', 'b')`);
      // At this schema the messages already have `seq`, and no migration will number them again,
      // so the rows bring their own.
      await db.query(
        `INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq) VALUES
           ('m1', 'c1', 'a', 'one', '2026-01-01T10:00Z', 1),
           ('m2', 'c1', 'a', 'two', '2026-01-01T10:01Z', 2),
           ('m3', 'c1', 'b', 'three', '2026-01-01T10:02Z', 3)`,
      );
      // The first mark falls exactly on the time of `m2`, which therefore counts as viewed and
      // leaves only `m3`: 1 unread. The second mark is earlier than all three messages: 3 unread,
      // including the one that `b` sent.
      await db.query(
        `INSERT INTO viewed_chats (id, user_id, chat_id, viewed_at) VALUES
           ('v1', 'a', 'c1', '2026-01-01T10:01Z'), ('v2', 'b', 'c1', '2026-01-01T09:00Z')`,
      );
      // Runs every version still to come, so the answer is only required to contain 10 and may
      // hold later ones too.
      expect(await migrate(db, logger)).toContain(10);
      const { rows } = await db.query('SELECT id, unread FROM viewed_chats ORDER BY id');
      expect(rows).toEqual([
        { id: 'v1', unread: 1 },
        { id: 'v2', unread: 3 },
      ]);
    } finally {
      await db.close();
    }
  });
});

describe('migrating a database that holds presence rows', () => {
  it('gives every instance that ran before a lease, except the demo members held for good', async () => {
    const pglite = await PGlite.create({ extensions: pgliteExtensions });
    const db = pgliteDatabase(pglite);
    try {
      await migrate(
        db,
        logger,
        migrations.filter((m) => m.version < 12),
      );
      await db.query(`INSERT INTO users (id, doc) VALUES ('a', '{}'), ('b', '{}')`);
      // `old-host` has a row for each of two members, so leases made per row instead of per
      // instance would show up as a duplicate.
      await db.query(
        `INSERT INTO presence_connections (instance_id, user_id, connections) VALUES
           ('old-host', 'a', 2), ('old-host', 'b', 1), ('demo-members', 'b', 1)`,
      );
      await migrate(
        db,
        logger,
        migrations.filter((m) => m.version <= 12),
      );
      const { rows } = await db.query('SELECT instance_id FROM presence_leases');
      // One lease for the two `old-host` rows, and none for `demo-members`.
      expect(rows).toEqual([{ instance_id: 'old-host' }]);
    } finally {
      await db.close();
    }
  });
});

describe('opening the configured database', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tandry-db-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('keeps an embedded database in the data folder across restarts', async () => {
    const settings = loadSettings({}, { dataDir, databaseUrl: '' });
    const bus = createLocalBus();
    // `openDatabase` migrates before it answers, so the insert below finds its tables.
    const first = await openDatabase(settings, logger);
    expect(first.kind).toBe('pglite');
    await insertUser(directWriter(first, bus), {
      username: 'stays_1',
      emails: [{ address: 'stays@example.com', verified: true }],
      createdAt: new Date(),
    });
    // Both openings use the same folder, so the first engine has to let go of it before the second
    // starts.
    await first.close();

    const second = await openDatabase(settings, logger);
    // The second opening has already run the migrations, so an empty answer here means that
    // nothing is left to apply.
    expect(await migrate(second, logger)).toEqual([]);
    // The member can only come from the files the first opening wrote.
    expect((await findUserByUsername(second, 'stays_1'))?.emails[0]?.verified).toBe(true);
    await second.close();
    await bus.close();
  });

  it('runs the embedded database on a thread of its own, as the service uses it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tandry-thread-'));
    // Opened directly, without migrations, so `notes` is the only table the test works with.
    const db = await openPgliteWorker({ dataDir: folder, durable: true });
    try {
      await db.query('CREATE TABLE notes (id text PRIMARY KEY, at timestamptz)');
      // A fixed instant, compared after the round trip: the date has to reach the thread and come
      // back as an equal `Date`, not as text.
      const at = new Date('2026-05-01T10:00:00Z');
      await db.transaction((tx) => tx.query('INSERT INTO notes VALUES ($1, $2)', ['kept', at]));
      await expect(
        db.transaction(async (tx) => {
          await tx.query("INSERT INTO notes VALUES ('dropped', now())");
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      // PostgreSQL's error fields come across: callers tell a taken key by them.
      const taken = await db.query("INSERT INTO notes VALUES ('kept', now())").catch((e) => e);
      // `notes_pkey` is the name PostgreSQL gives an unnamed primary key. It is answered only if
      // both the error's code and its constraint survive the crossing.
      expect(uniqueViolation(taken)).toBe('notes_pkey');
      // A query that fails inside a transaction fails it, and the transaction rolls back.
      await expect(
        db.transaction(async (tx) => {
          // This insert is valid by itself; it has to vanish because the one after it repeats a
          // taken id.
          await tx.query("INSERT INTO notes VALUES ('half', now())");
          await tx.query("INSERT INTO notes VALUES ('kept', now())");
        }),
      ).rejects.toMatchObject({ code: '23505' });
      const { rows } = await db.query('SELECT id, at FROM notes');
      expect(rows).toEqual([{ id: 'kept', at }]);
      // Transactions begun together send their statements at once and still run one after the
      // other: each sees those before it committed, and its own writes, never another's half.
      const seen = await Promise.all(
        ['t1', 't2', 't3'].map((id) =>
          db.transaction(async (tx) => {
            await tx.query('INSERT INTO notes VALUES ($1, now())', [`${id}-a`]);
            await tx.query('INSERT INTO notes VALUES ($1, now())', [`${id}-b`]);
            const counted = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM notes');
            return counted.rows[0]!.n;
          }),
        ),
      );
      // The table starts with the one row `kept` and each transaction adds two before it counts:
      // 3, 5 and 7. Interleaved transactions would break that series. The counts are sorted
      // because the test does not depend on which transaction goes first.
      expect(seen.sort()).toEqual([3, 5, 7]);
    } finally {
      await db.close();
      await rm(folder, { recursive: true, force: true });
    }
    // After closing, a query has to fail with a clear message rather than wait for a thread that
    // no longer answers.
    await expect(db.query('SELECT 1')).rejects.toThrow(/embedded database stopped/);
  });

  it('syncs every acknowledged commit of a durable embedded database to the disk', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tandry-durable-'));
    let syncs = 0;
    // The callback counts each call and still performs the real sync. It changes a variable of
    // this test, so the engine is opened on the test's own thread.
    const pglite = await openDurablePglite(folder, (fd) => {
      syncs += 1;
      fsyncSync(fd);
    });
    const db = pgliteDatabase(pglite);
    try {
      await db.query('CREATE TABLE notes (n int)');
      // Taken after the table is created, so that syncs from starting up and from `CREATE TABLE`
      // are left out.
      const before = syncs;
      for (let n = 0; n < 5; n++) await db.query('INSERT INTO notes VALUES ($1)', [n]);
      // Each awaited insert is a commit of its own, so five inserts need at least five syncs; more
      // are allowed.
      expect(syncs - before).toBeGreaterThanOrEqual(5);
      // Reads commit nothing and sync nothing.
      const quiet = syncs;
      await db.query('SELECT count(*) FROM notes');
      expect(syncs).toBe(quiet);
    } finally {
      await db.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.skipIf(!serverUrl)(
    'migrates a PostgreSQL database once when processes start together',
    async () => {
      // A random name keeps runs on the same server apart. It goes into the SQL as text because
      // `CREATE DATABASE` takes no parameters, and hex digits need no quoting.
      const name = `tandry_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(serverUrl!);
      url.pathname = `/${name}`;
      // Three separate pools stand in for three processes, as they share no connection.
      const processes = [1, 2, 3].map(() => postgresDatabase(createPool(url.href, logger)));
      try {
        const applied = await Promise.all(processes.map((db) => migrate(db, logger)));
        // Together the three answers must hold each version exactly once; a version applied by two
        // of them would appear twice. The comparison is numeric because the default sort would put
        // 10 before 2.
        expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations.map((m) => m.version));
        const opened = await openDatabase(loadSettings({}, { databaseUrl: url.href }), logger);
        expect(opened.kind).toBe('postgres');
        await opened.close();
      } finally {
        // The pools go first, since PostgreSQL refuses to drop a database in use; `FORCE` ends
        // connections that linger. The drop runs on `admin`, which is connected to another
        // database.
        await Promise.all(processes.map((db) => db.close()));
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        await admin.end();
      }
    },
  );
});
