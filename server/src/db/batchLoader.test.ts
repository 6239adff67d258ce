/*
 * Checks which reads `batchLoader` puts into one load, what a key without a row answers, and how a
 * failure spreads. Each test builds its own loader with `squares`, so the noted batches show
 * exactly the loads that test caused.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { batchLoader } from './batchLoader.ts';

/** A loader over a table of squares that notes every batch it was asked for. */
function squares(fail: (keys: number[]) => boolean = () => false) {
  const batches: number[][] = [];
  const load = batchLoader<number, number | 'none'>(async (keys) => {
    batches.push(keys);
    if (fail(keys)) throw new Error('read failed');
    // Negative keys are left out of the map, so -1 answers the `missing` value 'none'.
    return new Map(keys.filter((key) => key >= 0).map((key) => [key, key * key]));
  }, 'none');
  return { load, batches };
}

describe('batchLoader', () => {
  it('answers the reads of one turn with one load of their distinct keys', async () => {
    const { load, batches } = squares();
    const answers = await Promise.all([load(2), load(3), load(2), load(-1)]);
    expect(answers).toEqual([4, 9, 4, 'none']);
    expect(batches).toEqual([[2, 3, -1]]);
  });

  it('gives a read asked for after a load began a load of its own', async () => {
    const { load, batches } = squares();
    const first = load(2);
    // Immediates run in the order they were queued, so the loader's flush has already taken its
    // batch when this resumes.
    await nextTurn();
    // The first load has started: its answer may be older than this read.
    const second = load(2);
    expect(await Promise.all([first, second])).toEqual([4, 4]);
    expect(batches).toEqual([[2], [2]]);
  });

  it('fails every read of a failed load, and the next turn loads again', async () => {
    const { load, batches } = squares((keys) => keys.includes(13));
    // 5 is rejected only because it shares a batch with 13; alone, it loads below.
    const failed = await Promise.allSettled([load(13), load(5)]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(await load(5)).toBe(25);
    expect(batches).toEqual([[13, 5], [5]]);
  });
});
