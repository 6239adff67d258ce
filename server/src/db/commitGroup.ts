/**
 * Group commit: writes that arrive close together share one transaction, and so one commit and
 * one sync of the log to disk, which is what a busy embedded database spends most of its time
 * on. Each caller is answered only after the commit that holds its write.
 */
import type { ChangeBus } from '../core/api.ts';
import type { Database } from './database.ts';
import type { Writer } from './writer.ts';

/** Runs the inputs of one batch, one after the other in the order they came, answering each. */
export type BatchRunner<I, O> = (writer: Writer, inputs: readonly I[]) => Promise<O[]>;

export interface CommitGroup<I, O> {
  /**
   * Runs `input` in the transaction of its batch and answers after that commit. An input may
   * run a second time, alone, when its batch fails, so the runner must act only through the
   * writer, and a write that may already have committed must be recognisable (say, by an id the
   * caller brings).
   */
  run(input: I): Promise<O>;
}

interface Call<I, O> {
  input: I;
  resolve(value: O): void;
  reject(reason: unknown): void;
}

/**
 * Inputs gather for `windowMs` after the first one, and meanwhile while a batch is being
 * committed; one batch runs at a time, so the batches of one process never wait on each
 * other's locks.
 */
export function createCommitGroup<I, O>(
  db: Database,
  bus: ChangeBus,
  windowMs: number,
  runner: BatchRunner<I, O>,
): CommitGroup<I, O> {
  let queue: Call<I, O>[] = [];
  let scheduled = false;
  let running = false;

  /** Runs the calls in one transaction, announcing after its commit. */
  async function commit(calls: readonly Call<I, O>[]): Promise<O[]> {
    const topics = new Set<string>();
    const outputs = await db.transaction(async (tx) => {
      const writer: Writer = {
        query: (sql, params) => tx.query(sql, params),
        announce: (announced) => announced.forEach((topic) => topics.add(topic)),
      };
      const answers = await runner(
        writer,
        calls.map((call) => call.input),
      );
      if (answers.length !== calls.length) throw new Error('A batch must answer every input');
      return answers;
    });
    bus.announce([...topics]);
    return outputs;
  }

  async function runBatch(calls: readonly Call<I, O>[]): Promise<void> {
    try {
      const outputs = await commit(calls);
      calls.forEach((call, index) => call.resolve(outputs[index]!));
    } catch (error) {
      if (calls.length === 1) {
        calls[0]!.reject(error);
        return;
      }
      // Nothing of the batch is stored; each call gets its own try, so that one bad call, or a
      // lost commit, fails only itself.
      for (const call of calls) {
        try {
          call.resolve((await commit([call]))[0]!);
        } catch (alone) {
          call.reject(alone);
        }
      }
    }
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
    run(input: I): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        queue.push({ input, resolve, reject });
        schedule();
      });
    },
  };
}
