/**
 * Servers under measurement run in their own process, so that the clients in the bench process
 * never share an event loop with them; floors and real servers are started the same way.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { ChildToParent, MemorySample } from '../servers/protocol.ts';

export interface ServerProcess {
  /** Where the server listens, e.g. "ws://127.0.0.1:41234/websocket". */
  readonly url: string;
  request<T = unknown>(op: string, args?: unknown): Promise<T>;
  /** Heap used and external memory after full collections, in the server process. */
  memory(): Promise<MemorySample>;
  stop(): Promise<void>;
}

const startTimeoutMs = 60_000;
const profileDir = fileURLToPath(new URL('../results/profiles/', import.meta.url));

/** BENCH_CPU_PROFILE=1 writes a CPU profile of every server process to bench/results/profiles. */
const profileFlags = () =>
  process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
// Closing waits for the sign-outs of every connection to be written.
const stopTimeoutMs = 120_000;

/** Starts `bench/servers/<name>.ts` with `options` and settles once it listens. */
export async function startServerProcess(
  name: string,
  options: Record<string, unknown> = {},
): Promise<ServerProcess> {
  const entry = new URL(`../servers/${name}.ts`, import.meta.url);
  const child = fork(entry, [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profileFlags()],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent' },
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let nextId = 0;
  let exited = false;

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), startTimeoutMs);
    child.on('message', (message: ChildToParent) => {
      if (message.type === 'ready') {
        clearTimeout(timer);
        resolve(message.url);
      } else if (message.type === 'reply') {
        const pending = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error !== undefined) pending?.reject(new Error(`${name}: ${message.error}`));
        else pending?.resolve(message.value);
      }
    });
    child.once('exit', (code) => {
      exited = true;
      clearTimeout(timer);
      const gone = new Error(`${name} exited with code ${code}`);
      reject(gone);
      for (const pending of waiting.values()) pending.reject(gone);
      waiting.clear();
    });
  });

  const request = <T>(op: string, args?: unknown) =>
    new Promise<T>((resolve, reject) => {
      if (exited) return reject(new Error(`${name} has exited`));
      const id = ++nextId;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ type: 'request', id, op, args });
    });

  return {
    url,
    request,
    memory: () => request<MemorySample>('memory'),
    async stop() {
      if (exited) return;
      const gone = once(child, 'exit');
      const stubborn = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
      await request('stop').catch(() => undefined);
      await gone;
      clearTimeout(stubborn);
    },
  };
}
