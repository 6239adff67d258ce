/**
 * Change buses. The local one serves a single process; the PostgreSQL one carries the same
 * announcements between every process that shares the database, over LISTEN/NOTIFY.
 */
import type pg from 'pg';
import type { Logger } from '../logger.ts';
import { metrics } from '../metrics.ts';
import type { BusListener, ChangeBus, StreamEvent } from './api.ts';
import { withPoolClient } from '../db/database.ts';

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
    // Within one process nothing is ever missed.
    onReconnect: () => () => undefined,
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

/** Waits between tries to listen again or to send again, doubling from the first to the last. */
const firstRetryMs = 100;
const lastRetryMs = 2_000;
/** Notifications sent in one statement at most. */
const payloadsPerSend = 500;
const retryAfter = (tries: number) => Math.min(lastRetryMs, firstRetryMs * 2 ** tries);

/**
 * Every process hears every announcement through the database. Its own it hears at once, as
 * they are made: a notification that comes back from one of its own connections (PostgreSQL
 * names the sending backend) was delivered already. `pool` is the process's own pool.
 *
 * When the database goes away, the listening connection is opened again until it holds, and
 * `onReconnect` listeners hear of it once it listens; announcements that could not be sent are
 * kept, in order, and sent once the database answers again.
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
  const reconnectListeners = new Set<() => void>();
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
    listenAgain(0);
  };

  function listenAgain(tries: number) {
    retry = setTimeout(() => {
      start().then(
        () => {
          if (closed) return;
          logger?.info({ tries: tries + 1 }, 'Change bus listens again');
          for (const listener of reconnectListeners) {
            try {
              listener();
            } catch (err) {
              logger?.error({ err }, 'Reconnect listener failed');
            }
          }
        },
        (err: unknown) => {
          if (closed) return;
          logger?.warn({ err }, 'Change bus could not listen; trying again');
          listenAgain(tries + 1);
        },
      );
    }, retryAfter(tries));
  }

  async function start(): Promise<void> {
    const next = await pool.connect();
    if (closed) {
      next.release();
      return;
    }
    // From here on a lost connection is handled by onLost, for as long as the bus holds it.
    let lostEarly: Error | undefined;
    const onEarlyError = (err: Error) => {
      lostEarly = err;
    };
    next.on('error', onEarlyError);
    try {
      await next.query(`LISTEN ${next.escapeIdentifier(channel)}`);
    } catch (err) {
      next.off('error', onEarlyError);
      next.release(lostEarly ?? true);
      throw err;
    }
    next.off('error', onEarlyError);
    next.on('notification', onNotification);
    next.on('error', onLost);
    next.on('end', () => onLost());
    client = next;
  }

  const ready = start();
  ready.catch((err: unknown) => logger?.error({ err }, 'Change bus could not listen'));

  // Payloads wait here until a send of theirs succeeds; one sender at a time takes them, many
  // to a statement.
  let unsent: string[] = [];
  let sending: Promise<void> | undefined;
  let senderWait: { timer: NodeJS.Timeout; wake: () => void } | undefined;

  async function sendAll(): Promise<void> {
    await ready.catch(() => undefined);
    for (let tries = 0; unsent.length > 0; tries++) {
      const batch = unsent.splice(0, payloadsPerSend);
      try {
        await withPoolClient(pool, async (sender) => {
          ownBackends.add(backendOf(sender));
          await sender.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
            channel,
            batch,
          ]);
        });
        tries = -1;
      } catch (err) {
        unsent.unshift(...batch);
        if (closed) {
          logger?.error({ err, payloads: unsent.length }, 'Change announcements not sent');
          unsent = [];
          return;
        }
        logger?.warn({ err, payloads: unsent.length }, 'Change announcement failed; trying again');
        await new Promise<void>((wake) => {
          senderWait = { timer: setTimeout(wake, retryAfter(tries)), wake };
        });
        senderWait = undefined;
      }
    }
  }

  function send(payloads: string[]) {
    unsent.push(...payloads);
    sending ??= sendAll().finally(() => {
      sending = undefined;
      if (unsent.length > 0 && !closed) send([]);
    });
  }

  return {
    ready,
    announce(topics, events = []) {
      if ((topics.length === 0 && events.length === 0) || closed) return;
      const payloads = notificationPayloads(topics, events);
      deliver(listeners, topics, events, logger);
      send(payloads);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onReconnect(listener) {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      // Announcements still waiting get one last try.
      if (senderWait) {
        clearTimeout(senderWait.timer);
        senderWait.wake();
      }
      await sending;
      pool.off('remove', onRemove);
      listeners.clear();
      reconnectListeners.clear();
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
