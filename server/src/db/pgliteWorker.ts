/**
 * The embedded database on a thread of its own (`pgliteThread.ts`). PostgreSQL compiled to
 * WebAssembly runs every statement on the thread that calls it; on the service's thread a busy
 * chat spends most of its time there, and every socket waits behind it. Here the service's
 * thread only sends statements and their values across and gets the rows back.
 */
import { Worker } from 'node:worker_threads';
import type { BatchOutcome, Database, Queryable, RunnerAddress } from './database.ts';

export interface ThreadOptions {
  dataDir: string;
  /** Each acknowledged commit is synced to disk (see `openDurablePglite`). */
  durable: boolean;
}

export type ThreadRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx: number | null }
  | { id: number; op: 'begin'; tx: number }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'batch'; runner: RunnerAddress; inputs: readonly unknown[] }
  | { id: number; op: 'close' };

/** Id 0 answers once the database is open, or the thread fails to open it. */
export type ThreadAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: Record<string, unknown> };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * Compiled, the thread is plain JavaScript beside this file; run from TypeScript, it starts
 * through a small file that registers the TypeScript loader first.
 */
const threadFile = import.meta.url.endsWith('.ts') ? './pgliteThread.mjs' : './pgliteThread.js';

export async function openPgliteWorker(options: ThreadOptions): Promise<Database> {
  const worker = new Worker(new URL(threadFile, import.meta.url), {
    workerData: options,
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let nextTransaction = 1;
  let stopped: Error | null = null;

  const settle = (message: ThreadAnswer) => {
    const asker = waiting.get(message.id);
    if (!asker) return;
    waiting.delete(message.id);
    if (message.ok) asker.resolve(message.value);
    // The fields PostgreSQL's errors carry (code, constraint, detail) come with the message.
    else asker.reject(Object.assign(new Error(String(message.error.message)), message.error));
  };
  const stop = (error: Error) => {
    stopped ??= error;
    for (const asker of waiting.values()) asker.reject(stopped);
    waiting.clear();
  };
  worker.on('message', settle);
  worker.on('error', (error) => stop(new Error(`The embedded database stopped: ${error.message}`)));
  worker.on('exit', (code) => stop(new Error(`The embedded database stopped (exit code ${code})`)));

  const opened = new Promise((resolve, reject) => waiting.set(0, { resolve, reject }));
  const ask = <T>(request: WithoutId<ThreadRequest>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (stopped) {
        reject(stopped);
        return;
      }
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  try {
    await opened;
  } catch (error) {
    await worker.terminate();
    throw error;
  }

  const query =
    (tx: number | null): Queryable['query'] =>
    (sql, params = []) =>
      ask({ op: 'query', sql, params, tx });
  return {
    kind: 'pglite',
    pool: null,
    query: query(null),
    // The first statement goes with the begin: the thread runs it once the transaction is open,
    // without waiting for this thread to hear that it is.
    async transaction(fn) {
      const tx = nextTransaction++;
      const opened = ask({ op: 'begin', tx });
      // Heard below: a begin that fails while `fn` runs is the error the transaction ends with.
      opened.catch(() => undefined);
      let result;
      try {
        result = await fn({ query: query(tx) });
        await opened;
      } catch (error) {
        const beginError = await opened.then(
          () => undefined,
          (failed: unknown) => failed,
        );
        await ask({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw beginError ?? error;
      }
      await ask({ op: 'end', tx, commit: true });
      return result;
    },
    // The whole batch runs on the database's thread: no statement of it waits for this one.
    runBatch: (runner, inputs) => ask<BatchOutcome>({ op: 'batch', runner, inputs }),
    async close() {
      await ask({ op: 'close' });
      await worker.terminate();
    },
  };
}
