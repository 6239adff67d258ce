/**
 * Group commit: writes that arrive close together share one transaction, and so one commit and
 * one sync of the log to disk, which is what a busy embedded database spends most of its time
 * on. Each caller is answered only after the commit that holds its write.
 */
import type { ChangeBus } from '../core/api.ts';
import type { Database, Queryable } from './database.ts';
import type { Writer } from './writer.ts';

export interface CommitGroup {
  /**
   * Runs `fn` in a transaction shared with the other calls of its batch, one call after the
   * other in the order they came. `fn` may run a second time, alone, when its batch fails, so
   * it must act only through the writer, and a write that may already have committed must be
   * recognisable (say, by an id the caller brings).
   */
  transaction<T>(fn: (writer: Writer) => Promise<T>): Promise<T>;
}

interface Call {
  fn: (writer: Writer) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/** Runs `call` against `tx`, collecting its announcements into `topics`. */
function runCall(call: Call, tx: Queryable, topics: Set<string>): Promise<unknown> {
  return call.fn({
    query: (sql, params) => tx.query(sql, params),
    announce: (announced) => announced.forEach((topic) => topics.add(topic)),
  });
}

/**
 * Calls gather for `windowMs` after the first one, and meanwhile while a batch is being
 * committed; one batch runs at a time, so the calls of one process never wait on each other's
 * locks.
 */
export function createCommitGroup(db: Database, bus: ChangeBus, windowMs: number): CommitGroup {
  let queue: Call[] = [];
  let scheduled = false;
  let running = false;

  /** Each call in its own transaction: one failing call, or a lost commit, fails only itself. */
  async function runAlone(calls: readonly Call[]): Promise<void> {
    for (const call of calls) {
      const topics = new Set<string>();
      try {
        const value = await db.transaction((tx) => runCall(call, tx, topics));
        bus.announce([...topics]);
        call.resolve(value);
      } catch (error) {
        call.reject(error);
      }
    }
  }

  async function runBatch(calls: readonly Call[]): Promise<void> {
    const topics = new Set<string>();
    let values: unknown[];
    try {
      values = await db.transaction(async (tx) => {
        const results: unknown[] = [];
        for (const call of calls) results.push(await runCall(call, tx, topics));
        return results;
      });
    } catch (error) {
      // Nothing of the batch is stored; each call gets its own try, so that one bad call does
      // not fail the others.
      if (calls.length === 1) calls[0]!.reject(error);
      else await runAlone(calls);
      return;
    }
    bus.announce([...topics]);
    calls.forEach((call, index) => call.resolve(values[index]));
  }

  async function drain(): Promise<void> {
    scheduled = false;
    running = true;
    try {
      while (queue.length > 0) {
        const calls = queue;
        queue = [];
        await runBatch(calls);
      }
    } finally {
      running = false;
    }
  }

  function schedule(): void {
    if (scheduled || running) return;
    scheduled = true;
    if (windowMs > 0) setTimeout(() => void drain(), windowMs);
    else setImmediate(() => void drain());
  }

  return {
    transaction<T>(fn: (writer: Writer) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
  };
}
