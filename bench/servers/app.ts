/**
 * The composed service, as `npm start` runs it, on a free loopback port with a database of its
 * own. Members for the bench are written straight into the database with resume tokens, since
 * signing thousands in through password hashing would measure only the hashing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, createLogger, loadSettings } from '@tandry/server';
import { topics } from '@tandry/server/core/api.ts';
import type { SeededMembers } from './protocol.ts';
import { readOptions, serve } from './serve.ts';

const { clientDir } = readOptions<{ clientDir?: string }>();
const dataDir = await mkdtemp(join(tmpdir(), 'tandry-bench-'));
const settings = loadSettings(
  {},
  { port: 0, dataDir, databaseUrl: '', smtpUrl: '', rootUrl: 'http://127.0.0.1:0' },
);
const app = await createApp(
  settings,
  createLogger(process.env.LOG_LEVEL ?? 'silent'),
  clientDir ? { clientDir } : {},
);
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

/** One write to a member's own record, announced the way the member repository does. */
async function touchMember({ id, next }: { id: string; next: number }): Promise<void> {
  await app.db.query(
    `UPDATE users SET doc = jsonb_set(doc, '{profile,aboutMe}', to_jsonb($2::text)) WHERE id = $1`,
    [id, `round ${next}`],
  );
  app.bus.announce([topics.user(id), topics.anyUser]);
}

/** A member holding the role "admin", with a resume token to sign in with. */
async function seedAdmin(): Promise<{ token: string }> {
  const { ids, tokens } = await seedMembers({ count: 1 });
  await app.db.query(
    `UPDATE users SET doc = jsonb_set(doc, '{roles}', '["admin"]') WHERE id = $1`,
    [ids[0]],
  );
  return { token: tokens[0]! };
}

/** The floor of the member import: one plain insert of as many members, timed in here. */
async function bareInsert({ count }: { count: number }): Promise<number> {
  const started = performance.now();
  await seedMembers({ count });
  return performance.now() - started;
}

serve(
  `ws://127.0.0.1:${port}/websocket`,
  {
    seedMembers,
    seedAdmin,
    bareInsert,
    touchMember,
    connections: () => app.dataServer.connectionCount,
  },
  async () => {
    try {
      await app.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
