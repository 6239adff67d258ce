/**
 * The embedded database's own thread: it opens PGlite in the data folder and runs what the
 * service's thread sends it (see `pgliteWorker.ts`), so that PostgreSQL's work, most of what a
 * busy service does, no longer holds up the service's sockets.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { openDurablePglite, pgliteExtensions, queryPglite } from './database.ts';
import type { ThreadAnswer, ThreadRequest, ThreadOptions } from './pgliteWorker.ts';

const port = parentPort!;
const { dataDir, durable } = workerData as ThreadOptions;

type Tx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

/** Open transactions by number: their queries, and how each ends. */
const transactions = new Map<number, { tx: Tx; end(commit: boolean, requestId: number): void }>();
let nextTransaction = 1;

/** What an error carries across: its message and the fields callers look at. */
function errorFields(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, constraint, detail, table, column } = error as unknown as Record<string, unknown>;
  return { message: error.message, code, constraint, detail, table, column };
}

const answer = (message: ThreadAnswer) => port.postMessage(message);

/**
 * Opens a transaction that stays open until the service's thread ends it: the begin is
 * answered once it is open, the end once it has committed or rolled back.
 */
function begin(pglite: PGlite, beginId: number): void {
  const number = nextTransaction++;
  let endId: number | null = null;
  pglite
    .transaction(async (tx) => {
      const commit = await new Promise<boolean>((end) => {
        transactions.set(number, {
          tx,
          end(commit, requestId) {
            endId = requestId;
            end(commit);
          },
        });
        answer({ id: beginId, ok: true, value: number });
      });
      transactions.delete(number);
      if (!commit) await tx.rollback();
    })
    .then(
      () => endId !== null && answer({ id: endId, ok: true, value: null }),
      (error: unknown) => {
        transactions.delete(number);
        answer({ id: endId ?? beginId, ok: false, error: errorFields(error) });
      },
    );
}

const pglite = durable
  ? await openDurablePglite(dataDir)
  : await PGlite.create({ dataDir, extensions: pgliteExtensions });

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
      void reply(queryPglite(open ? open.tx : pglite, request.sql, request.params));
      return;
    }
    case 'begin':
      begin(pglite, id);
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
