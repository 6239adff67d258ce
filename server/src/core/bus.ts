/**
 * Change buses. The local one serves a single process; the PostgreSQL one carries the same
 * announcements between every process that shares the database, over LISTEN/NOTIFY.
 */
import type pg from 'pg';
import type { Logger } from '../logger.ts';
import { metrics } from '../metrics.ts';
import type { ChangeBus } from './api.ts';

type Listener = (topics: readonly string[]) => void;

/** Calls every listener; one that throws does not keep the others from hearing. */
function deliver(listeners: Set<Listener>, topics: readonly string[], logger?: Logger) {
  for (const listener of listeners) {
    try {
      listener(topics);
    } catch (err) {
      logger?.error({ err }, 'Change listener failed');
    }
  }
}

export function createLocalBus(logger?: Logger): ChangeBus {
  const listeners = new Set<Listener>();
  return {
    announce(topics) {
      if (topics.length > 0) deliver(listeners, topics, logger);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}

/** NOTIFY refuses payloads of 8,000 bytes and more. */
const maxPayloadBytes = 7_900;

/** Splits topics into JSON lists that each fit one notification. */
export function notificationPayloads(topics: readonly string[]): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  let bytes = 2;
  for (const topic of topics) {
    const size = Buffer.byteLength(JSON.stringify(topic)) + 1;
    if (size + 2 > maxPayloadBytes) throw new Error(`Topic too long for a notification: ${topic}`);
    if (bytes + size > maxPayloadBytes) {
      payloads.push(JSON.stringify(batch));
      batch = [];
      bytes = 2;
    }
    batch.push(topic);
    bytes += size;
  }
  if (batch.length > 0) payloads.push(JSON.stringify(batch));
  return payloads;
}

function parsePayload(payload: string | undefined): string[] | undefined {
  try {
    const topics: unknown = JSON.parse(payload ?? '');
    if (Array.isArray(topics) && topics.every((t) => typeof t === 'string')) return topics;
  } catch {
    // falls through: a foreign or broken notification is ignored
  }
  return undefined;
}

export interface PostgresBus extends ChangeBus {
  /** Settles once this process listens; announcements made before wait for it. */
  readonly ready: Promise<void>;
}

const retryMs = 1_000;

/**
 * Every process hears every announcement through the database. Its own it hears at once, as
 * they are made: a notification that comes back from one of its own connections (PostgreSQL
 * names the sending backend) was delivered already. `pool` is the process's own pool.
 */
export function createPostgresBus(
  pool: pg.Pool,
  channel = 'tandry_changes',
  logger?: Logger,
): PostgresBus {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) {
    throw new Error(`Channel names are lower-case letters, digits and _, not ${channel}`);
  }
  const listeners = new Set<Listener>();
  // The backends that sent this process's announcements, while their connections last.
  const ownBackends = new Set<number>();
  const backendOf = (connection: pg.PoolClient) =>
    (connection as pg.PoolClient & { processID?: number }).processID ?? 0;
  const onRemove = (connection: pg.PoolClient) => ownBackends.delete(backendOf(connection));
  pool.on('remove', onRemove);
  let client: pg.PoolClient | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== channel || ownBackends.has(message.processId)) return;
    const topics = parsePayload(message.payload);
    if (topics) deliver(listeners, topics, logger);
    else logger?.warn({ channel }, 'Ignored a change notification that is not a list of topics');
  };

  const onLost = (err?: Error) => {
    if (closed || !client) return;
    logger?.error({ err }, 'Change bus lost its database connection; listening again');
    metrics.busReconnected();
    const lost = client;
    client = undefined;
    lost.off('notification', onNotification);
    lost.release(err ?? true);
    listenAgain();
  };

  function listenAgain() {
    retry = setTimeout(() => {
      start().catch((err: unknown) => {
        logger?.error({ err }, 'Change bus could not listen; trying again');
        listenAgain();
      });
    }, retryMs);
  }

  async function start(): Promise<void> {
    const next = await pool.connect();
    if (closed) {
      next.release();
      return;
    }
    next.on('notification', onNotification);
    next.on('error', onLost);
    next.on('end', () => onLost());
    try {
      await next.query(`LISTEN ${next.escapeIdentifier(channel)}`);
    } catch (err) {
      next.release(true);
      throw err;
    }
    client = next;
  }

  const ready = start();
  ready.catch((err: unknown) => logger?.error({ err }, 'Change bus could not listen'));

  return {
    ready,
    announce(topics) {
      if (topics.length === 0 || closed) return;
      const payloads = notificationPayloads(topics);
      deliver(listeners, topics, logger);
      void ready
        .then(async () => {
          const sender = await pool.connect();
          ownBackends.add(backendOf(sender));
          try {
            for (const payload of payloads) {
              await sender.query('SELECT pg_notify($1, $2)', [channel, payload]);
            }
            sender.release();
          } catch (err) {
            // A connection that failed is closed rather than handed out again.
            sender.release(err as Error);
            throw err;
          }
        })
        .catch((err: unknown) => logger?.error({ err }, 'Change announcement failed'));
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      pool.off('remove', onRemove);
      listeners.clear();
      await ready.catch(() => undefined);
      const last = client;
      client = undefined;
      if (!last) return;
      last.off('notification', onNotification);
      try {
        await last.query(`UNLISTEN ${last.escapeIdentifier(channel)}`);
        last.release();
      } catch (err) {
        last.release(err as Error);
      }
    },
  };
}
