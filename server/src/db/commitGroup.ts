/**
 * Group commit: writes that arrive close together share one transaction, and so one commit and
 * one sync of the log to disk, which is what a busy embedded database spends most of its time
 * on. Each caller is answered only after the commit that holds its write.
 */
import type { ChangeBus } from '../core/api.ts';
import { UnavailableError } from '../core/errors.ts';
import type { Database } from './database.ts';
import { PendingAnnouncements, type Writer } from './writer.ts';

/** Runs the inputs of one batch, one after the other in the order they came, answering each. */
export type BatchRunner<I, O> = (writer: Writer, inputs: readonly I[]) => Promise<O[]>;

/** The runner, failing its batch (so that it rolls back) when it does not answer every input. */
export function answeringEach<I, O>(runner: BatchRunner<I, O>): BatchRunner<I, O> {
  return async (writer, inputs) => {
    const outputs = await runner(writer, inputs);
    if (outputs.length !== inputs.length) throw new Error('A batch must answer every input');
    return outputs;
  };
}

/**
 * A batch runner named by the module that makes it, so that a database with a thread of its
 * own (the embedded one) can run the whole batch there: its statements then follow one another
 * without waiting, between them, for the service's busy thread. `module` (a file URL) exports
 * `make` under its name; `context` is plain data, copied to that thread. Elsewhere the runner
 * is made here, once.
 */
export interface PortableRunner<C, I, O> {
  module: string;
  make: (context: C) => BatchRunner<I, O>;
  context: C;
}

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

export interface CommitGroupOptions {
  /** How long inputs gather after the first one before their batch starts; 0 starts it at once. */
  windowMs: number;
  /**
   * How many batches commit at once. More than one suits a database server with a connection
   * each: an input then waits for a free turn, not for the batch before it. The runner must then
   * lock what two batches may share in one order, so that they wait on each other rather than
   * deadlock.
   */
  batchesAtOnce: number;
}

/**
 * Inputs gather for `windowMs` after the first one, and meanwhile while `batchesAtOnce`
 * batches are being committed; each finished batch takes what gathered meanwhile.
 */
export function createCommitGroup<I, O, C = never>(
  db: Database,
  bus: ChangeBus,
  { windowMs, batchesAtOnce }: CommitGroupOptions,
  runner: BatchRunner<I, O> | PortableRunner<C, I, O>,
): CommitGroup<I, O> {
  let queue: Call<I, O>[] = [];
  let scheduled = false;
  let committing = 0;
  const onItsThread = typeof runner !== 'function' && db.runBatch ? runner : null;
  const run = answeringEach(typeof runner === 'function' ? runner : runner.make(runner.context));

  /** The batch in one transaction, and what it announced. */
  async function committedBatch(
    inputs: I[],
  ): Promise<{ outputs: O[]; announced: PendingAnnouncements }> {
    if (onItsThread) {
      const { module, make, context } = onItsThread;
      const done = await db.runBatch!({ module, name: make.name, context }, inputs);
      return { outputs: done.outputs as O[], announced: PendingAnnouncements.of(done.announced) };
    }
    const announced = new PendingAnnouncements();
    const outputs = await db.transaction((tx) => run(announced.writer(tx), inputs));
    return { outputs, announced };
  }

  /**
   * Runs the calls in one transaction, announcing after its commit. `committed` hears of the
   * commit before anything is announced: announcing and answering take the thread for a while,
   * and meanwhile the database can already run the next batch.
   */
  async function commit(calls: readonly Call<I, O>[], committed?: () => void): Promise<O[]> {
    const { outputs, announced } = await committedBatch(calls.map((call) => call.input));
    committed?.();
    announced.announceOn(bus);
    return outputs;
  }

  /** `free` gives the batch's turn to the next one; it may be called more than once. */
  async function runBatch(calls: readonly Call<I, O>[], free: () => void): Promise<void> {
    try {
      const outputs = await commit(calls, free);
      calls.forEach((call, index) => call.resolve(outputs[index]!));
    } catch (error) {
      // A connection lost on the way may have lost the answer of a commit that was made: trying
      // the calls again one by one could store them twice.
      if (calls.length === 1 || error instanceof UnavailableError) {
        for (const call of calls) call.reject(error);
        return;
      }
      // Nothing of the batch is stored; each call gets its own try, so that one bad call fails
      // only itself.
      for (const call of calls) {
        try {
          call.resolve((await commit([call]))[0]!);
        } catch (alone) {
          call.reject(alone);
        }
      }
    }
  }

  /** Starts batches of what gathered while there are turns free. */
  function startBatches(): void {
    scheduled = false;
    while (queue.length > 0 && committing < batchesAtOnce) {
      const calls = queue;
      queue = [];
      committing++;
      let freed = false;
      const free = () => {
        if (freed) return;
        freed = true;
        committing--;
        startBatches();
      };
      // A batch that failed keeps its turn while its calls are tried one by one.
      void runBatch(calls, free).finally(free);
    }
  }

  function schedule(): void {
    if (scheduled || committing >= batchesAtOnce) return;
    scheduled = true;
    if (windowMs > 0) setTimeout(startBatches, windowMs);
    else setImmediate(startBatches);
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
