/*
 * Exercises SubscriptionCache over a fake subscriber and a hand-moved clock, so expiry takes no
 * real time. Each test asks the cache for subscriptions, then reads two things from the fake:
 * `made`, which holds each subscription the cache really opened, and `live()`, which leaves out
 * the stopped ones. Moving the clock or setting a handle's error makes the cache drop entries, and
 * that shows up as a stop on the fake.
 */
import { shallowRef } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireError } from '@tandry/model';
import type { SubscriptionHandle } from './connection.ts';
import { SubscriptionCache, type Clock, type Subscriber } from './subscriptionCache.ts';

const MINUTE = 60_000;

/** Timers that move only when the test says so. */
function manualClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let lastTimer = 0;
  const clock: Clock = {
    setTimeout(run, ms) {
      lastTimer += 1;
      timers.set(lastTimer, { at: now + ms, run });
      return lastTimer;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
  };
  // Time moves first, then the due timers run from a snapshot, so a timer set by a callback waits
  // for a later advance. A timer due exactly now does run.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { clock, advance };
}

interface FakeSubscription {
  name: string;
  args: unknown[];
  handle: SubscriptionHandle;
  stopped: boolean;
}

/**
 * Nothing is shared between equal requests here, so the length of `made` tells how many requests
 * the cache passed on instead of answering itself.
 */
function fakeSubscriber() {
  const made: FakeSubscription[] = [];
  const subscriber: Subscriber = {
    subscribe(name, ...args) {
      const entry: FakeSubscription = {
        name,
        args,
        stopped: false,
        handle: {
          id: String(made.length + 1),
          ready: shallowRef(false),
          error: shallowRef<WireError | null>(null),
          stop: () => {
            entry.stopped = true;
          },
        },
      };
      made.push(entry);
      return entry.handle;
    },
  };
  const live = () => made.filter((s) => !s.stopped).map((s) => JSON.stringify([s.name, ...s.args]));
  return { subscriber, made, live };
}

function setup() {
  const { clock, advance } = manualClock();
  const fake = fakeSubscriber();
  return { ...fake, advance, cache: new SubscriptionCache(fake.subscriber, { clock }) };
}

const wallQuery = (upper: number, extra: Record<string, unknown> = {}) => ({
  ages: { upper: new Date(upper), lower: new Date(0) },
  ...extra,
});

afterEach(() => vi.restoreAllMocks());

describe('subscription cache', () => {
  it('answers the live subscription for equal arguments, compared by value', () => {
    const { cache, made } = setup();
    const first = cache.subscribe(
      'count-wall-users',
      wallQuery(1000, { distance: 5, seeking: 'F' }),
    );
    // Same values with the keys in another order and fresh Date objects, so neither key order nor
    // object identity may matter.
    const again = cache.subscribe('count-wall-users', {
      seeking: 'F',
      distance: 5,
      ages: { lower: new Date(0), upper: new Date(1000) },
    });
    const otherDate = cache.subscribe(
      'count-wall-users',
      wallQuery(1001, { distance: 5, seeking: 'F' }),
    );
    const otherName = cache.subscribe('single-user', 'anna');
    cache.subscribe('single-user', 'anna');
    expect(again).toBe(first);
    expect(otherDate).not.toBe(first);
    expect(otherName).not.toBe(first);
    // Five requests, three opened: the reordered query and the second 'anna' were answered from
    // the cache.
    expect(made).toHaveLength(3);
  });

  it('keeps at most 10, dropping the least recently requested', () => {
    const { cache, live } = setup();
    for (let i = 0; i < 10; i += 1) cache.subscribe('single-user', `m${i}`);
    // m0 to m9 fill the limit of 10. Asking for m0 again moves it behind m9, which leaves m1 the
    // oldest, so m10 pushes out m1.
    cache.subscribe('single-user', 'm0');
    cache.subscribe('single-user', 'm10');
    expect(cache.size).toBe(10);
    expect(live()).not.toContain('["single-user","m1"]');
    expect(live()).toContain('["single-user","m0"]');
    expect(live()).toContain('["single-user","m10"]');
  });

  it('stops a subscription 5 minutes after its last request', () => {
    const { cache, live, made, advance } = setup();
    cache.subscribe('chat-users');
    advance(4 * MINUTE);
    cache.subscribe('chat-users');
    // The request at minute 4 replaced the timer due at minute 5 with one due at minute 9. At
    // minute 8 the entry still lives, and one more minute ends it.
    advance(4 * MINUTE);
    expect(live()).toEqual(['["chat-users"]']);
    advance(MINUTE);
    expect(live()).toEqual([]);
    cache.subscribe('chat-users');
    expect(made).toHaveLength(2);
    expect(live()).toEqual(['["chat-users"]']);
  });

  it('logs a failed subscription and subscribes afresh on the next request', () => {
    const { cache, made } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = cache.subscribe('single-user', 'anna');
    // The cache watches the error with a sync flush, so the log and the drop have happened by the
    // next line, with no await.
    made[0]!.handle.error.value = { error: 400, reason: 'Bad name', message: 'Bad name [400]' };
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Bad name [400]'));
    expect(cache.size).toBe(0);
    const fresh = cache.subscribe('single-user', 'anna');
    expect(fresh).not.toBe(failing);
    expect(made).toHaveLength(2);
  });

  it('clear stops everything it holds', () => {
    const { cache, live } = setup();
    cache.subscribe('chat-users');
    cache.subscribe('boost');
    cache.clear();
    expect(live()).toEqual([]);
  });
});
