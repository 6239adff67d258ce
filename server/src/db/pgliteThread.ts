/**
 * The embedded database's own thread: it opens PGlite in the data folder and runs what the
 * service's thread sends it (see `pgliteWorker.ts`), so that PostgreSQL's work, most of what a
 * busy service does, no longer holds up the service's sockets.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { answeringEach, type BatchRunner } from './commitGroup.ts';
import {
  openDurablePglite,
  pgliteExtensions,
  type BatchOutcome,
  type RunnerAddress,
} from './database.ts';
import { preparedStatements } from './pglitePrepared.ts';
import type { ThreadAnswer, ThreadRequest, ThreadOptions } from './pgliteWorker.ts';
import { PendingAnnouncements } from './writer.ts';

const port = parentPort!;
const { dataDir, durable } = workerData as ThreadOptions;

type Tx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

/**
 * Transactions by the number the service's thread gave them: their queries wait until it is
 * open, so that the service sends its first statement with the begin instead of after it.
 */
const transactions = new Map<
  number,
  { ready: Promise<Tx>; end(commit: boolean, requestId: number): void }
>();

/** What an error carries across: its message and the fields callers look at. */
function errorFields(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, constraint, detail, table, column } = error as unknown as Record<string, unknown>;
  return { message: error.message, code, constraint, detail, table, column };
}

const answer = (message: ThreadAnswer) => port.postMessage(message);

/**
 * Opens transaction `number`, which stays open until the service's thread ends it: the begin is
 * answered once it is open, the end once it has committed or rolled back.
 */
function begin(pglite: PGlite, beginId: number, number: number): void {
  let endId: number | null = null;
  let opened!: (tx: Tx) => void;
  let failed!: (error: unknown) => void;
  const ready = new Promise<Tx>((resolve, reject) => {
    opened = resolve;
    failed = reject;
  });
  // Queries that wait for a transaction that never opened fail with its error, in their answers.
  ready.catch(() => undefined);
  let ended!: (commit: boolean) => void;
  const endAsked = new Promise<boolean>((resolve) => (ended = resolve));
  transactions.set(number, {
    ready,
    end(commit, requestId) {
      endId = requestId;
      ended(commit);
    },
  });
  pglite
    .transaction(async (tx) => {
      opened(tx);
      answer({ id: beginId, ok: true, value: null });
      const commit = await endAsked;
      transactions.delete(number);
      if (!commit) await tx.rollback();
    })
    .then(
      () => endId !== null && answer({ id: endId, ok: true, value: null }),
      (error: unknown) => {
        transactions.delete(number);
        failed(error);
        answer({ id: endId ?? beginId, ok: false, error: errorFields(error) });
      },
    );
}

const pglite = durable
  ? await openDurablePglite(dataDir)
  : await PGlite.create({ dataDir, extensions: pgliteExtensions });

const statements = preparedStatements(pglite);

/** Runners by their address, each made once. */
const runners = new Map<string, Promise<BatchRunner<unknown, unknown>>>();

function runnerAt({
  module,
  name,
  context,
}: RunnerAddress): Promise<BatchRunner<unknown, unknown>> {
  const key = JSON.stringify([module, name, context]);
  let runner = runners.get(key);
  if (!runner) {
    runner = import(module).then((exports: Record<string, unknown>) => {
      const make = exports[name];
      if (typeof make !== 'function') throw new Error(`${module} exports no ${name}`);
      return answeringEach((make as (context: unknown) => BatchRunner<unknown, unknown>)(context));
    });
    runners.set(key, runner);
  }
  return runner;
}

/** A whole batch in one transaction, its statements one after the other on this thread. */
async function runBatch(address: RunnerAddress, inputs: readonly unknown[]): Promise<BatchOutcome> {
  const runner = await runnerAt(address);
  const announced = new PendingAnnouncements();
  const outputs = await pglite.transaction((tx) =>
    runner(
      announced.writer({ query: (sql, params) => statements.inTransaction(tx, sql, params) }),
      inputs,
    ),
  );
  return { outputs, announced: announced.held() };
}

port.on('message', (request: ThreadRequest) => {
  const { id } = request;
  const reply = (work: Promise<unknown>) =>
    work.then(
      (value) => answer({ id, ok: true, value }),
      (error: unknown) => answer({ id, ok: false, error: errorFields(error) }),
    );
  switch (request.op) {
    case 'query': {
      const open = request.tx === null ? undefined : transactions.get(request.tx);
      if (request.tx !== null && !open) {
        answer({ id, ok: false, error: { message: 'That transaction has ended' } });
        return;
      }
      void reply(
        open
          ? open.ready.then((tx) => statements.inTransaction(tx, request.sql, request.params))
          : statements.alone(request.sql, request.params),
      );
      return;
    }
    case 'begin':
      begin(pglite, id, request.tx);
      return;
    case 'batch':
      void reply(runBatch(request.runner, request.inputs));
      return;
    case 'end': {
      const open = transactions.get(request.tx);
      if (open) open.end(request.commit, id);
      else answer({ id, ok: false, error: { message: 'That transaction has ended' } });
      return;
    }
    case 'close':
      void reply(pglite.close());
      return;
  }
});

answer({ id: 0, ok: true, value: null });
