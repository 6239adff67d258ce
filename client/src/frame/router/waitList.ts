/**
 * Holds the subscriptions that the current route waits for. Plain ones live while the route
 * lists them; cached ones are asked for again on every route run, which keeps them in the
 * subscription cache while pages change.
 */
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { PublicationArgs, PublicationName, WireError } from '@tandry/model';
import type { Subscription } from './routeTable.ts';

export interface WaitHandle {
  readonly ready: Ref<boolean>;
  readonly error: Ref<WireError | null>;
}

export interface WaitListSources {
  connection: {
    subscribe<N extends PublicationName>(
      name: N,
      ...args: PublicationArgs<N>
    ): WaitHandle & { stop(): void };
  };
  subscriptionCache: {
    subscribe<N extends PublicationName>(name: N, ...args: PublicationArgs<N>): WaitHandle;
  };
}

export type WaitItem = Subscription & { cached?: true };

interface Held {
  handle: WaitHandle;
  inBackground?: boolean;
  stop?: () => void;
  stopWatching?: () => void;
}

export interface WaitList {
  /** True once every subscription of the last list is ready, those in the background aside. */
  ready: ComputedRef<boolean>;
  /** Runs the route's wait list: starts what is new, stops what is no longer listed. */
  request(items: readonly WaitItem[]): void;
  stop(): void;
}

const keyOf = (item: WaitItem) =>
  JSON.stringify([item.name, item.args, item.cached === true, item.inBackground === true]);

export function createWaitList(sources: WaitListSources): WaitList {
  const held = shallowRef(new Map<string, Held>());

  function subscribe(item: WaitItem): WaitHandle & { stop?(): void } {
    const { name, args } = item;
    return item.cached
      ? sources.subscriptionCache.subscribe(name, ...args)
      : sources.connection.subscribe(name, ...args);
  }

  function holdCached(key: string, item: WaitItem): Held {
    const handle = subscribe(item);
    const entry: Held = { handle };
    // The cache may let an entry go while this route still needs it; asking again brings it
    // back. A failed one stays down until the next route run, as the cache wants.
    entry.stopWatching = watch(handle.ready, (ready, wasReady) => {
      if (ready || !wasReady || handle.error.value) return;
      if (held.value.get(key) !== entry) return;
      entry.stopWatching?.();
      const next = new Map(held.value);
      next.set(key, holdCached(key, item));
      held.value = next;
    });
    return entry;
  }

  function holdPlain(item: WaitItem): Held {
    const handle = subscribe(item);
    // The route keeps waiting on a failed subscription; the console says why.
    const stopWatching = watch(handle.error, (error) => {
      if (error) console.error(`Subscription ${item.name} failed: ${error.message}`);
    });
    return {
      handle,
      stop: () => handle.stop?.(),
      stopWatching,
      ...(item.inBackground ? { inBackground: true } : {}),
    };
  }

  function request(items: readonly WaitItem[]): void {
    const previous = held.value;
    const next = new Map<string, Held>();
    for (const item of items) {
      const key = keyOf(item);
      const kept = previous.get(key);
      if (item.cached) {
        kept?.stopWatching?.();
        next.set(key, holdCached(key, item));
      } else if (kept) {
        next.set(key, kept);
      } else {
        next.set(key, holdPlain(item));
      }
    }
    // New subscriptions start before old ones stop, so records held by both never blink.
    for (const [key, entry] of previous) {
      if (next.has(key)) continue;
      entry.stopWatching?.();
      entry.stop?.();
    }
    held.value = next;
  }

  const ready = computed(() =>
    [...held.value.values()].every(
      ({ handle, inBackground }) => inBackground || handle.ready.value,
    ),
  );

  return {
    ready,
    request,
    stop: () => request([]),
  };
}
