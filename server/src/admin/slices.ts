/**
 * Long checks in slices: a member file of twenty thousand rows takes seconds to check, and the
 * service must answer everyone else meanwhile. Between slices the event loop runs whatever has
 * come in, so no other client waits for more than about one slice.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

const SLICE_MS = 8;

/** `work` for each item in order, handing the event loop back every few milliseconds. */
export async function forEachInSlices<T>(
  items: readonly T[],
  work: (item: T, index: number) => void,
): Promise<void> {
  let sliceStarted = performance.now();
  for (let index = 0; index < items.length; index++) {
    work(items[index]!, index);
    if (performance.now() - sliceStarted >= SLICE_MS) {
      await nextTurn();
      sliceStarted = performance.now();
    }
  }
}
