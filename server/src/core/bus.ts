/**
 * Change buses. The local one serves a single process; the PostgreSQL one carries the same
 * announcements between every process that shares the database, over LISTEN/NOTIFY.
 */
import type pg from 'pg';
import type { Logger } from '../logger.ts';
import { metrics } from '../metrics.ts';
import type { BusListener, ChangeBus, StreamEvent } from './api.ts';

/** Calls every listener; one that throws does not keep the others from hearing. */
function deliver(
  listeners: Set<BusListener>,
  topics: readonly string[],
  events: readonly StreamEvent[],
  logger?: Logger,
) {
  for (const listener of listeners) {
    try {
      listener(topics, events);
    } catch (err) {
      logger?.error({ err }, 'Change listener failed');
    }
  }
}

export function createLocalBus(logger?: Logger): ChangeBus {
  const listeners = new Set<BusListener>();
  return {
    announce(topics, events = []) {
      if (topics.length > 0 || events.length > 0) deliver(listeners, topics, events, logger);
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

/** One notification: `{"topics":[...],"events":[...]}`. */
interface Payload {
  topics: string[];
  events: StreamEvent[];
}

const emptyPayloadBytes = Buffer.byteLength(JSON.stringify({ topics: [], events: [] }));

/**
 * Splits an announcement into JSON payloads that each fit one notification. An event too large
 * for one goes without its record: its followers read what it names.
 */
export function notificationPayloads(
  topics: readonly string[],
  events: readonly StreamEvent[] = [],
): string[] {
  const payloads: string[] = [];
  let batch: Payload = { topics: [], events: [] };
  let bytes = emptyPayloadBytes;
  const room = (size: number) => {
    if (size + emptyPayloadBytes > maxPayloadBytes) return false;
    if (bytes + size > maxPayloadBytes) {
      payloads.push(JSON.stringify(batch));
      batch = { topics: [], events: [] };
      bytes = emptyPayloadBytes;
    }
    bytes += size;
    return true;
  };
  for (const topic of topics) {
    if (!room(Buffer.byteLength(JSON.stringify(topic)) + 1)) {
      throw new Error(`Topic too long for a notification: ${topic}`);
    }
    batch.topics.push(topic);
  }
  for (const event of events) {
    let fitting = event;
    if (!room(Buffer.byteLength(JSON.stringify(event)) + 1)) {
      const { record: _left, ...named } = event;
      fitting = named;
      if (!room(Buffer.byteLength(JSON.stringify(named)) + 1)) {
        throw new Error(`Event too long for a notification: ${event.topic}`);
      }
    }
    batch.events.push(fitting);
  }
  if (batch.topics.length > 0 || batch.events.length > 0) payloads.push(JSON.stringify(batch));
  return payloads;
}

const isEvent = (value: unknown): value is StreamEvent => {
  const event = value as Partial<StreamEvent> | null;
  return (
    typeof event?.topic === 'string' &&
    typeof event.key === 'string' &&
    (event.seq === undefined || typeof event.seq === 'number') &&
    (event.record === undefined || (typeof event.record === 'object' && event.record !== null))
  );
};

function parsePayload(payload: string | undefined): Payload | undefined {
  try {
    const parsed = JSON.parse(payload ?? '') as Partial<Payload>;
    const { topics, events } = parsed;
    if (
      Array.isArray(topics) &&
      topics.every((t) => typeof t === 'string') &&
      Array.isArray(events) &&
      events.every(isEvent)
    ) {
      return { topics, events };
    }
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
  const listeners = new Set<BusListener>();
  const resumeListeners = new Set<() => void>();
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
    const payload = parsePayload(message.payload);
    if (payload) deliver(listeners, payload.topics, payload.events, logger);
    else logger?.warn({ channel }, 'Ignored a change notification of another shape');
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
      start().then(resumed, (err: unknown) => {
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

  /** Announcements of other processes may have gone by while nobody listened. */
  function resumed() {
    if (closed || !client) return;
    for (const listener of resumeListeners) {
      try {
        listener();
      } catch (err) {
        logger?.error({ err }, 'Change bus resume listener failed');
      }
    }
  }

  const ready = start();
  ready.catch((err: unknown) => logger?.error({ err }, 'Change bus could not listen'));

  return {
    ready,
    announce(topics, events = []) {
      if ((topics.length === 0 && events.length === 0) || closed) return;
      const payloads = notificationPayloads(topics, events);
      deliver(listeners, topics, events, logger);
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
    onResume(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
    async close() {
      closed = true;
      resumeListeners.clear();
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
