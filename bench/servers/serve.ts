/**
 * The server side of a bench server process: reads its options, answers the bench's requests
 * and exits when asked or when the bench goes away.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildToParent, MemorySample, ParentToChild } from './protocol.ts';

export type Handlers = Record<string, (args: never) => unknown>;

export function readOptions<T>(): T {
  return JSON.parse(process.argv[2] ?? '{}') as T;
}

const send = (message: ChildToParent) => process.send?.(message);

/** Full collections until the heap stops shrinking, so freed connections are not counted. */
async function settledMemory(): Promise<MemorySample> {
  const gc = globalThis.gc;
  if (!gc) throw new Error('Run the server process with --expose-gc');
  let heapUsed = Infinity;
  for (let round = 0; round < 10; round++) {
    gc();
    await sleep(50);
    const now = process.memoryUsage().heapUsed;
    if (now >= heapUsed * 0.999) break;
    heapUsed = now;
  }
  const { heapUsed: used, external, rss } = process.memoryUsage();
  return { heapUsed: used, external, rss };
}

export function serve(url: string, handlers: Handlers, close: () => Promise<void>): void {
  let closing: Promise<void> | undefined;
  const stop = () => {
    closing ??= close().finally(() => process.exit(0));
    return closing;
  };
  process.on('disconnect', () => void stop());
  process.on('message', (message: ParentToChild) => {
    if (message.type !== 'request') return;
    const { id, op, args } = message;
    const run = async () => {
      if (op === 'stop') return stop();
      if (op === 'memory') return settledMemory();
      const handler = handlers[op];
      if (!handler) throw new Error(`Unknown request ${op}`);
      return handler(args as never);
    };
    run().then(
      (value) => send({ type: 'reply', id, value }),
      (err: unknown) => send({ type: 'reply', id, error: String((err as Error)?.stack ?? err) }),
    );
  });
  send({ type: 'ready', url });
}
