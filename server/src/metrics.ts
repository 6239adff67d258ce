/**
 * The service's figures for a monitoring system, in the Prometheus text format at
 * `GET /api/metrics`. Each place that is counted calls one function here, so the figures stay
 * out of the way of the code they count. They are the process's own: every process of a site
 * is scraped on its own and a monitoring system adds them up.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type pg from 'pg';
import { isErrorFrame } from './core/frames.ts';
import type { Database, Queryable } from './db/database.ts';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'tandry_' });

const registers = [registry];

const connectionsOpen = new Gauge({
  name: 'tandry_connections_open',
  help: 'Data connections open now',
  registers,
});

const subscriptionsOpen = new Gauge({
  name: 'tandry_subscriptions_open',
  help: 'Subscriptions held by the open data connections',
  registers,
});

const methodCalls = new Counter({
  name: 'tandry_method_calls_total',
  help: 'Method calls answered, by method and outcome (ok or error)',
  labelNames: ['method', 'outcome'] as const,
  registers,
});

const methodSeconds = new Histogram({
  name: 'tandry_method_duration_seconds',
  help: 'Time from a method call to its answer, by method',
  labelNames: ['method'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers,
});

const publicationReruns = new Counter({
  name: 'tandry_publication_reruns_total',
  help: 'Runs of subscriptions that had published before (a change or a sign-in re-ran them)',
  registers,
});

const framesSent = new Counter({
  name: 'tandry_frames_sent_total',
  help: 'Frames sent to pages over their data connections',
  registers,
});

const chatMessagesSent = new Counter({
  name: 'tandry_chat_messages_sent_total',
  help: 'Chat messages answered "sent": stored, or found stored when a call came again',
  registers,
});

const mailSent = new Counter({
  name: 'tandry_mail_sent_total',
  help: 'Mails handed to the SMTP server or written to the outbox',
  registers,
});

const mailFailed = new Counter({
  name: 'tandry_mail_failed_total',
  help: 'Mails that could not be sent or written',
  registers,
});

const statementSeconds = new Histogram({
  name: 'tandry_db_statement_duration_seconds',
  help: 'Time of one database statement, from asking to its answer',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
  registers,
});

/** The pools of the open PostgreSQL databases (none on the embedded database). */
const pools = new Set<pg.Pool>();

new Gauge({
  name: 'tandry_db_pool_connections',
  help: 'PostgreSQL pool: connections open (total), idle, and statements waiting for one',
  labelNames: ['state'] as const,
  registers,
  collect() {
    this.reset();
    for (const pool of pools) {
      this.inc({ state: 'total' }, pool.totalCount);
      this.inc({ state: 'idle' }, pool.idleCount);
      this.inc({ state: 'waiting' }, pool.waitingCount);
    }
  },
});

const busReconnects = new Counter({
  name: 'tandry_bus_reconnects_total',
  help: 'Times the change bus lost its listening database connection and listened again',
  registers,
});

/** Times a call of `method` (a registered name, never what a client sent) and counts it. */
function timeMethod(method: string, answer: () => string | Promise<string>) {
  const stop = methodSeconds.startTimer({ method });
  const record = (text: string) => {
    stop();
    methodCalls.inc({ method, outcome: isErrorFrame(text) ? 'error' : 'ok' });
    return text;
  };
  const text = answer();
  return typeof text === 'string' ? record(text) : text.then(record);
}

function timeStatements(target: Queryable): Queryable {
  return {
    query<T>(sql: string, params?: unknown[]) {
      const stop = statementSeconds.startTimer();
      return target.query<T>(sql, params).finally(stop);
    },
  };
}

/** The database with each statement timed; its pool counted while it is open. */
function measureDatabase(db: Database): Database {
  if (db.pool) pools.add(db.pool);
  return {
    ...db,
    query: timeStatements(db).query,
    transaction: (fn) => db.transaction((tx) => fn(timeStatements(tx))),
    close: () => {
      if (db.pool) pools.delete(db.pool);
      return db.close();
    },
  };
}

/** Counts a delivery as sent or failed; its answer or error passes through. */
function countMail<T>(delivery: Promise<T>): Promise<T> {
  return delivery.then(
    (value) => {
      mailSent.inc();
      return value;
    },
    (error: unknown) => {
      mailFailed.inc();
      throw error;
    },
  );
}

export const metrics = {
  connectionOpened: () => connectionsOpen.inc(),
  connectionClosed: () => connectionsOpen.dec(),
  subscriptionStarted: () => subscriptionsOpen.inc(),
  subscriptionStopped: () => subscriptionsOpen.dec(),
  publicationRerun: () => publicationReruns.inc(),
  frameSent: () => framesSent.inc(),
  chatMessageSent: () => chatMessagesSent.inc(),
  busReconnected: () => busReconnects.inc(),
  timeMethod,
  measureDatabase,
  countMail,
};
