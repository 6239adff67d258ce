/*
 * Checks the limiter with tasks that stay unfinished until the test releases or fails them, so the
 * log shows which ones hold a place at each step. With two places and four tasks, a third may
 * start only when one of the first two ends.
 */
import { describe, expect, it } from 'vitest';
import { limiter } from './pictureCodec.ts';

/** A task that holds its place until released by hand. */
function heldTask(log: string[], name: string) {
  let release!: () => void;
  let fail!: (err: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  const task = async () => {
    log.push(`start ${name}`);
    await done;
    return name;
  };
  return { task, release, fail };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so any task that is free to
 * start has written its line in the log by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('limiter of decodes at once', () => {
  it('runs at most the count at once, the rest in the order they came, and a failure frees its place', async () => {
    const log: string[] = [];
    const run = limiter(2);
    const tasks = ['a', 'b', 'c', 'd'].map((name) => heldTask(log, name));
    const results = tasks.map(({ task }) => run(task));
    results[0]!.catch(() => undefined);
    await settle();
    expect(log).toEqual(['start a', 'start b']);

    tasks[0]!.fail(new Error('bad picture'));
    await expect(results[0]).rejects.toThrow('bad picture');
    await settle();
    expect(log).toEqual(['start a', 'start b', 'start c']);

    tasks[1]!.release();
    tasks[2]!.release();
    await settle();
    expect(log.at(-1)).toBe('start d');
    tasks[3]!.release();
    expect(await Promise.all(results.slice(1))).toEqual(['b', 'c', 'd']);
  });
});
