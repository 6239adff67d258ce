/*
 * Exercises both ends of the seed socket in one process: a server on a socket file in a temporary
 * folder, backed by a test database, and clients that connect to it. Well-formed requests go
 * through askRunningService, while malformed ones are written raw, since that client can only send
 * proper JSON lines. The tests share the server and the database, and the refusal cases count on
 * the members that the first test adds.
 */
import { stat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBus } from '../core/bus.ts';
import type { Database } from '../db/database.ts';
import { openTestDatabase } from '../db/testing.ts';
import { createFileStore } from '../images/fileStore.ts';
import { createLogger } from '../logger.ts';
import { demoUsername } from './demoMembers.ts';
import {
  askRunningService,
  parseSeedRequest,
  seedSocketPath,
  serveSeedRequests,
  type SeedSocket,
} from './seedSocket.ts';

const SYDNEY = { name: 'Sydney', lon: 151.2093, lat: -33.8688 };

let db: Database;
let dataDir: string;
let path: string;
let socket: SeedSocket;

beforeAll(async () => {
  db = await openTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'tandry-seed-socket-'));
  path = seedSocketPath(dataDir);
  const options = {
    db,
    bus: createLocalBus(),
    files: createFileStore(join(dataDir, 'files')),
    mailDomain: 'demo.example',
  };
  socket = await serveSeedRequests(path, options, createLogger('silent'));
});

afterAll(async () => {
  // Closing waits for queued seeding, which still uses the database, so the socket goes first and
  // the folder last.
  await socket.close();
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Sends one raw line and answers the reply as it came. */
function rawRequest(line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let reply = '';
    // Adds no newline, so a caller can also send a line that never ends.
    const client = createConnection(path, () => client.write(line));
    client.setEncoding('utf8');
    client.on('data', (chunk: string) => (reply += chunk));
    // The server ends the connection after its one answer, so the reply is complete here.
    client.on('end', () => resolve(reply));
    client.on('error', reject);
  });
}

describe('seeding through the running service', () => {
  it('seeds on request, one request after the other, adding nobody twice', async () => {
    const [first, second] = await Promise.all([
      askRunningService(path, { city: SYDNEY, count: 4 }),
      askRunningService(path, { city: SYDNEY, count: 4 }),
    ]);
    // Checks only the sum, as in 4 + 0: either request may be served first.
    expect(first!.added + second!.added).toBe(4);
    // Sign-ins come back even from a request that added nobody.
    expect(second!.signIns.map((signIn) => signIn.username)).toEqual([
      demoUsername(1),
      demoUsername(2),
    ]);
    expect((await db.query('SELECT 1 FROM users')).rows).toHaveLength(4);
  });

  it('lets only the owner of the data folder connect', async () => {
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  // Each row holds a case name, the raw line and a part of the expected reason.
  it.each([
    ['not JSON', 'seed please', 'the request is not JSON'],
    ['no count', JSON.stringify({ city: SYDNEY }), 'count must be a whole number'],
    ['too many', JSON.stringify({ city: SYDNEY, count: 1e9 }), 'count must be a whole number'],
    [
      'a broken city',
      JSON.stringify({ city: { name: 'X', lon: 'east', lat: 0 }, count: 1 }),
      'city.lon',
    ],
  ])('refuses %s by name and keeps serving', async (_case, line, reason) => {
    // Without the newline the server would keep waiting, as these lines are far below its length
    // limit.
    const reply = JSON.parse(await rawRequest(`${line}\n`)) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain(reason);
    // Adds 0 because the first test already seeded member 1; the answer itself shows that the
    // server survived the refusal.
    expect(await askRunningService(path, { city: SYDNEY, count: 1 })).toMatchObject({ added: 0 });
  });

  it('refuses a request that never ends its line', async () => {
    // 10,000 characters without a newline pass the limit of 4096, so the server answers instead of
    // buffering on.
    const reply = JSON.parse(await rawRequest('x'.repeat(10_000))) as { error: string };
    expect(reply.error).toBe('the request is too long');
  });

  it('answers null where no service listens, so the seed opens the database itself', async () => {
    // The missing socket file gives ENOENT, which the client turns into null rather than an error.
    expect(
      await askRunningService(join(dataDir, 'nobody.sock'), { city: SYDNEY, count: 1 }),
    ).toBeNull();
  });

  it('checks what the flags give', () => {
    // A refusal is returned as a string, not thrown.
    expect(parseSeedRequest(JSON.stringify({ city: SYDNEY, count: 2.5 }))).toContain(
      'whole number',
    );
    expect(parseSeedRequest(JSON.stringify({ city: { ...SYDNEY, lat: 91 }, count: 2 }))).toContain(
      'city.lat',
    );
    expect(parseSeedRequest(JSON.stringify({ city: SYDNEY, count: 2 }))).toEqual({
      city: SYDNEY,
      count: 2,
    });
  });
});
