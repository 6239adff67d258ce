/**
 * The composed service, as `npm start` runs it, on a free loopback port with a database of its
 * own. Members for the bench are written straight into the database with resume tokens, since
 * signing thousands in through password hashing would measure only the hashing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, createLogger, loadSettings, mergeSettings } from '@tandry/server';
import { topics } from '@tandry/server/core/api.ts';
import { updateUserDoc } from '@tandry/server/db/users.ts';
import { directWriter } from '@tandry/server/db/writer.ts';
import { createPool } from '@tandry/server/db/database.ts';
import { manyClientsOneAddress, type SeededMembers } from './protocol.ts';
import { readOptions, serve } from './serve.ts';

const {
  clientDir,
  serviceLimits,
  settings: overrides,
  databaseUrl,
  databaseServer,
} = readOptions<{
  clientDir?: string;
  /** Keep the service's limits per client address (the hostile-load bench). */
  serviceLimits?: boolean;
  /** Settings merged over the defaults, e.g. spam limits that a load test would trip. */
  settings?: Record<string, unknown>;
  /** A database the bench made for this server alone (and drops itself). */
  databaseUrl?: string;
  /** A PostgreSQL server to make the database on, in place of BENCH_DATABASE_URL. */
  databaseServer?: string;
}>();
const dataDir = await mkdtemp(join(tmpdir(), 'tandry-bench-'));
const logger = createLogger(process.env.LOG_LEVEL ?? 'silent');

/**
 * BENCH_DATABASE_URL names a PostgreSQL server on which each bench server makes a database of
 * its own (and drops it at the end); without it the service keeps its embedded PGlite.
 */
async function benchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (databaseUrl) return { url: databaseUrl, drop: async () => undefined };
  const server = databaseServer ?? process.env.BENCH_DATABASE_URL;
  if (!server) return { url: '', drop: async () => undefined };
  const name = `tandry_bench_${randomBytes(6).toString('hex')}`;
  const admin = createPool(server, logger);
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
const database = await benchDatabase();
/** The admin list names the bench's admin, whom `seedAdmin` makes. */
const adminAddress = 'admin@bench.invalid';
const settings = loadSettings(
  {},
  {
    ...mergeSettings(serviceLimits ? {} : manyClientsOneAddress, overrides ?? {}),
    port: 0,
    dataDir,
    databaseUrl: database.url,
    smtpUrl: '',
    rootUrl: 'http://127.0.0.1:0',
    admin: { emails: [adminAddress] },
  },
);
const app = await createApp(settings, logger, clientDir ? { clientDir } : {});
await app.listen('127.0.0.1');
const { port } = app.fastify.server.address() as AddressInfo;

const dayMs = 86_400_000;
let seeded = 0;

/** The same hash the accounts area stores for a resume token. */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

async function seedMembers({ count }: { count: number }): Promise<SeededMembers> {
  const first = seeded + 1;
  const last = seeded + count;
  seeded = last;
  const now = Date.now();
  const { rows } = await app.db.query<{ id: string; username: string }>(
    `INSERT INTO users (id, doc)
     SELECT 'bench' || lpad(i::text, 11, '0'),
            jsonb_build_object(
              'username', 'bench' || i,
              'emails', jsonb_build_array(
                jsonb_build_object('address', 'bench' || i || '@bench.invalid', 'verified', true)),
              'createdAt', jsonb_build_object('$date', $3::double precision),
              'profile', jsonb_build_object(
                'firstName', 'Bench',
                'gender', CASE WHEN i % 2 = 0 THEN 'F' ELSE 'M' END,
                'seeking', CASE WHEN i % 2 = 0 THEN 'M' ELSE 'F' END,
                'dob', jsonb_build_object('$date', $4::double precision)))
     FROM generate_series($1::int, $2::int) AS i
     RETURNING id, doc ->> 'username' AS username`,
    [first, last, now, now - 30 * 365 * dayMs],
  );
  const ids = rows.map((row) => row.id);
  const tokens = ids.map(() => randomBytes(32).toString('base64url'));
  await app.db.query(
    `INSERT INTO login_tokens (token_hash, user_id, expires_at)
     SELECT hash, user_id, $3 FROM unnest($1::text[], $2::text[]) AS t(hash, user_id)`,
    [tokens.map(tokenHash), ids, new Date(now + dayMs)],
  );
  return { ids, usernames: rows.map((row) => row.username), tokens };
}

/**
 * One write to a member's own record, announced the way the member repository does: by default
 * to a field only the profile page shows, else to `firstName`, which the newest-members strip shows.
 */
async function touchMember({
  id,
  next,
  field = 'aboutMe',
  announce = true,
}: {
  id: string;
  next: number;
  field?: 'aboutMe' | 'firstName';
  /** False: only the write; `announceMember` tells the subscribers later. */
  announce?: boolean;
}): Promise<void> {
  const path = field === 'firstName' ? '{profile,firstName}' : '{profile,aboutMe}';
  await app.db.query(
    `UPDATE users SET doc = jsonb_set(doc, $3, to_jsonb($2::text)) WHERE id = $1`,
    [id, `round ${next}`, path],
  );
  if (announce) announceMember({ id });
}

/** Connections the presence table still counts: sign-outs are written after a page is gone. */
async function countedConnections(): Promise<number> {
  const { rows } = await app.db.query<{ open: number }>(
    'SELECT coalesce(sum(connections), 0)::int AS open FROM presence_connections',
  );
  return rows[0]!.open;
}

/** Sets these members' profile fields straight in the database, without announcing anything. */
async function placeMembers({ ids, profile }: { ids: string[]; profile: Record<string, unknown> }) {
  await app.db.query(
    `UPDATE users SET doc = jsonb_set(doc, '{profile}', coalesce(doc -> 'profile', '{}') || $2::jsonb)
     WHERE id = ANY($1::text[])`,
    [ids, JSON.stringify(profile)],
  );
}

/** A member's save of a new birth date, as the profile form makes it: the product's own write. */
async function moveMember({ id, next }: { id: string; next: number }): Promise<void> {
  const dob = new Date(Date.UTC(1990, 0, 1) + (next % 365) * dayMs);
  await updateUserDoc(directWriter(app.db, app.bus), id, { $set: { 'profile.dob': dob } });
}

function announceMember({ id }: { id: string }): void {
  app.bus.announce([topics.user(id), topics.anyUser]);
}

/** Accepted chats, one per pair of member ids (the first asked); answers their ids in order. */
async function seedChats({ pairs }: { pairs: [string, string][] }): Promise<string[]> {
  const ids = pairs.map(() => randomBytes(12).toString('base64url'));
  await app.db.query(
    `INSERT INTO chats (id, user_id, receiver_id, accepted)
     SELECT id, user_id, receiver_id, true
     FROM unnest($1::text[], $2::text[], $3::text[]) AS t(id, user_id, receiver_id)`,
    [ids, pairs.map(([user]) => user), pairs.map(([, receiver]) => receiver)],
  );
  return ids;
}

/**
 * `perChat` messages in each chat, the two members taking turns a minute apart, the newest an
 * hour ago: a history, older than the minutes in which every message reaches a page at sign-in.
 */
async function seedMessages({ chatIds, perChat }: { chatIds: string[]; perChat: number }) {
  const { rowCount } = await app.db.query(
    `INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq)
     SELECT substr(md5(chats.id || ':' || i), 1, 16), chats.id,
            CASE WHEN i % 2 = 0 THEN chats.user_id ELSE chats.receiver_id END,
            'Message ' || i || ', about the weekend and the weather',
            now() - interval '1 hour' - (($2 - i) * interval '1 minute'), chats.message_seq + i
     FROM chats, generate_series(1, $2::int) AS i WHERE chats.id = ANY($1::text[])`,
    [chatIds, perChat],
  );
  await app.db.query('UPDATE chats SET message_seq = message_seq + $2 WHERE id = ANY($1::text[])', [
    chatIds,
    perChat,
  ]);
  return rowCount;
}

/** A member holding the role "admin" and the listed address, with a resume token to sign in with. */
async function seedAdmin(): Promise<{ token: string }> {
  const { ids, tokens } = await seedMembers({ count: 1 });
  await app.db.query(
    `UPDATE users SET doc = doc || jsonb_build_object('roles', '["admin"]'::jsonb,
       'emails', jsonb_build_array(jsonb_build_object('address', $2::text, 'verified', true)))
     WHERE id = $1`,
    [ids[0], adminAddress],
  );
  return { token: tokens[0]! };
}

/** The floor of the member import: one plain insert of as many members, timed in here. */
async function bareInsert({ count }: { count: number }): Promise<number> {
  const started = performance.now();
  await seedMembers({ count });
  return performance.now() - started;
}

/** Resized copies of pictures on disk, one file each under files/cache/<handle>/. */
async function resizedCopies(): Promise<number> {
  const cache = join(settings.filesDir, 'cache');
  const folders = await readdir(cache).catch(() => [] as string[]);
  const counts = await Promise.all(
    folders.map(async (f) => (await readdir(join(cache, f))).length),
  );
  return counts.reduce((sum, n) => sum + n, 0);
}

serve(
  `ws://127.0.0.1:${port}/websocket`,
  {
    seedMembers,
    seedChats,
    seedMessages,
    seedAdmin,
    bareInsert,
    touchMember,
    placeMembers,
    moveMember,
    announceMember,
    connections: () => app.dataServer.connectionCount,
    countedConnections,
    rememberedBytes: () => app.dataServer.rememberedBytes,
    resizedCopies,
  },
  async () => {
    try {
      await app.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  },
);
