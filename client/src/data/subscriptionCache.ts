/**
 * Keeps subscriptions alive for a while after the screen that asked for them is gone, so that
 * moving between pages does not drop and re-fetch the same records.
 */
import { watch } from 'vue';
import { encodeValue } from '@tandry/model';
import type { PublicationArgs, PublicationName } from '@tandry/model';
import type { SubscriptionHandle } from './connection.ts';

/** The timers the cache expires entries with; tests pass a hand-driven one. */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface Subscriber {
  subscribe<N extends PublicationName>(name: N, ...args: PublicationArgs<N>): SubscriptionHandle;
}

export interface SubscriptionCacheOptions {
  limit?: number;
  expireMs?: number;
  clock?: Clock;
}

/** A cached subscription: the cache, not the asker, decides when it stops. */
export type CachedSubscription = Pick<SubscriptionHandle, 'id' | 'ready' | 'error'>;

interface Entry {
  handle: SubscriptionHandle;
  timer: unknown;
  stopWatching(): void;
}

/** Object keys in a fixed order, dates as their time: equal arguments give equal keys. */
function cacheKey(name: string, args: unknown[]): string {
  return JSON.stringify([name, encodeValue(args)], (_key, value: unknown) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((k) => [k, record[k]]),
    );
  });
}

export class SubscriptionCache {
  private readonly limit: number;
  private readonly expireMs: number;
  private readonly clock: Clock;
  /** In order of last request, least recent first. */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly subscriber: Subscriber,
    options: SubscriptionCacheOptions = {},
  ) {
    this.limit = options.limit ?? 10;
    this.expireMs = options.expireMs ?? 5 * 60_000;
    this.clock = options.clock ?? systemClock;
  }

  subscribe<N extends PublicationName>(name: N, ...args: PublicationArgs<N>): CachedSubscription {
    const key = cacheKey(name, args);
    const cached = this.entries.get(key);
    if (cached) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      this.clock.clearTimeout(cached.timer);
      cached.timer = this.expireLater(key);
      return cached.handle;
    }
    const handle = this.subscriber.subscribe(name, ...args);
    const stopWatching = watch(
      handle.error,
      (error) => {
        if (!error) return;
        console.error(`Subscription ${name} failed: ${error.message}`);
        this.drop(key);
      },
      { flush: 'sync' },
    );
    this.entries.set(key, { handle, timer: this.expireLater(key), stopWatching });
    while (this.entries.size > this.limit) this.drop(this.entries.keys().next().value as string);
    return handle;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.drop(key);
  }

  private expireLater(key: string): unknown {
    return this.clock.setTimeout(() => this.drop(key), this.expireMs);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.clock.clearTimeout(entry.timer);
    entry.stopWatching();
    entry.handle.stop();
  }
}
