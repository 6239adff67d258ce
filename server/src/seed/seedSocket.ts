/**
 * The embedded database belongs to the one process that opened it, so `npm run seed` cannot
 * write to it beside a running service. Instead the service listens on a socket file in its
 * data folder and seeds on request. The file is readable and writable by its owner only: who
 * may open it may read the data folder, database included, anyway.
 */
import { chmod, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Logger } from '../logger.ts';
import {
  seedDemoMembers,
  type DemoCity,
  type DemoOptions,
  type DemoResult,
} from './demoMembers.ts';

export interface SeedRequest {
  city: DemoCity;
  count: number;
}

/** More than enough for a demo wall; a request beyond it is refused. */
export const SEED_COUNT_MAX = 5000;
/** A request line is a few dozen bytes; anything much longer is not one. */
const REQUEST_BYTES_MAX = 4096;

export const seedSocketPath = (dataDir: string) => join(dataDir, 'seed.sock');

const isFiniteIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/** The request as sent, checked, or the reason it is refused. */
export function parseSeedRequest(line: string): SeedRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'the request is not JSON';
  }
  const { city, count } = (value ?? {}) as Partial<SeedRequest>;
  if (!Number.isInteger(count) || !isFiniteIn(count, 1, SEED_COUNT_MAX)) {
    return `count must be a whole number from 1 to ${SEED_COUNT_MAX}`;
  }
  if (typeof city?.name !== 'string' || city.name.length === 0 || city.name.length > 100) {
    return 'city.name must be a text of 1 to 100 characters';
  }
  if (!isFiniteIn(city.lon, -180, 180) || !isFiniteIn(city.lat, -90, 90)) {
    return 'city.lon must lie from -180 to 180 and city.lat from -90 to 90';
  }
  return { city: { name: city.name, lon: city.lon, lat: city.lat }, count: count! };
}

type Reply = { ok: true; result: DemoResult } | { ok: false; error: string };

export interface SeedSocket {
  close(): Promise<void>;
}

/** Serves seed requests on `path`, one line of JSON each, answered by one line. */
export async function serveSeedRequests(
  path: string,
  options: Omit<DemoOptions, 'city' | 'count'>,
  logger: Logger,
): Promise<SeedSocket> {
  // Requests run one after another, so that two of them never add the same member twice.
  let queue: Promise<unknown> = Promise.resolve();
  const server: Server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    const answer = (reply: Reply) => socket.end(`${JSON.stringify(reply)}\n`);
    socket.on('error', (error) => logger.warn({ err: error }, 'seed request connection failed'));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0 && buffer.length <= REQUEST_BYTES_MAX) return;
      // One request per connection: whatever follows it is not read.
      socket.removeAllListeners('data');
      if (end < 0 || end > REQUEST_BYTES_MAX) {
        answer({ ok: false, error: 'the request is too long' });
        return;
      }
      const request = parseSeedRequest(buffer.slice(0, end));
      if (typeof request === 'string') {
        answer({ ok: false, error: request });
        return;
      }
      queue = queue.then(() =>
        seedDemoMembers({ ...options, ...request }).then(
          (result) => answer({ ok: true, result }),
          (error: unknown) => {
            logger.error({ err: error }, 'seeding demo members failed');
            answer({ ok: false, error: 'seeding failed; the service log says why' });
          },
        ),
      );
    });
  });
  // A socket file left by a run that did not stop cleanly would block the new one.
  await rm(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o600);
  return {
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await queue;
      await rm(path, { force: true });
    },
  };
}

/**
 * Hands the request to the service listening on `path`. Answers null when nobody listens there;
 * throws the service's refusal.
 */
export function askRunningService(path: string, request: SeedRequest): Promise<DemoResult | null> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const socket = createConnection(path, () => socket.write(`${JSON.stringify(request)}\n`));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (buffer += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
    socket.on('end', () => {
      let reply: Reply;
      try {
        reply = JSON.parse(buffer) as Reply;
      } catch {
        reject(new Error('the service gave no answer to the seed request'));
        return;
      }
      if (reply.ok) resolve(reply.result);
      else reject(new Error(reply.error));
    });
  });
}
