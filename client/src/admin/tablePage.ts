/**
 * One page of an admin table, kept by a subscription: a new page, search or sort subscribes
 * afresh, and the earlier subscription stops once the new one is ready, so the rows do not
 * blink away in between.
 */
import { computed, onScopeDispose, reactive, shallowRef, watch, type ComputedRef } from 'vue';
import {
  Collections,
  type AdminPageRequest,
  type AdminRow,
  type AdminTableKey,
} from '@tandry/model';
import type { DataLayer, SubscriptionHandle } from '../data/index.ts';

export interface TablePage {
  request: AdminPageRequest;
  rows: ComputedRef<AdminRow[]>;
  total: ComputedRef<number>;
  ready: ComputedRef<boolean>;
}

export function emptyRequest(search = ''): AdminPageRequest {
  return { search, sort: '', descending: false, skip: 0, limit: 10 };
}

export function useTablePage(data: DataLayer, key: () => AdminTableKey, search = ''): TablePage {
  const request = reactive(emptyRequest(search));
  const current = shallowRef<SubscriptionHandle | null>(null);
  // The subscription still waiting to be ready; `current` holds the one whose rows are on show. At
  // most one of each is kept.
  let pending: SubscriptionHandle | null = null;

  const subscribe = () => {
    const args = { ...request };
    const handle =
      key() === 'Users'
        ? data.connection.subscribe('adminUsers', args)
        : data.connection.subscribe(
            'adminCollectionPage',
            key() as Exclude<AdminTableKey, 'Users'>,
            args,
          );
    // Only a waiting subscription is stopped here. `current` runs on until its successor is ready.
    pending?.stop();
    pending = handle;
    const stopWatching = watch(
      handle.ready,
      (ready) => {
        // Ignores a subscription that a newer request has already replaced.
        if (!ready || pending !== handle) return;
        current.value?.stop();
        current.value = handle;
        pending = null;
        // With `immediate`, this callback can run before `watch` has returned and `stopWatching`
        // is assigned, so the call is put off to a microtask.
        queueMicrotask(() => stopWatching());
      },
      { immediate: true },
    );
  };

  // Copying the request reads each of its fields, so a change to any one subscribes again.
  watch(() => [key(), { ...request }], subscribe, { immediate: true, deep: true });
  onScopeDispose(() => {
    pending?.stop();
    current.value?.stop();
  });

  const rows = data.store.getCollection(Collections.adminRows);
  const counts = data.store.getCollection(Collections.counts);
  // While a new page loads, `ready` still reports on the earlier subscription, so it is false only
  // until the first one arrives.
  return {
    request,
    rows: computed(() => rows.find((row) => row.table === key(), { sort: [['position', 1]] })),
    total: computed(() => counts.findOne(`admin-${key()}`)?.count ?? 0),
    ready: computed(() => current.value?.ready.value ?? false),
  };
}
