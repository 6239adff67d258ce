/**
 * The wall's own subscription cache. Each showing of the wall subscribes the counter with the
 * dates of that moment, so the wall makes a new subscription every time; in a cache of its own
 * these never push the chat partners' records out of the page's shared cache.
 */
import type { DataLayer } from '../data/index.ts';
import { SubscriptionCache } from '../data/index.ts';

const caches = new WeakMap<DataLayer['connection'], SubscriptionCache>();

export function wallSubscriptions(dataLayer: Pick<DataLayer, 'connection'>): SubscriptionCache {
  let cache = caches.get(dataLayer.connection);
  if (!cache) {
    cache = new SubscriptionCache(dataLayer.connection);
    caches.set(dataLayer.connection, cache);
  }
  return cache;
}
