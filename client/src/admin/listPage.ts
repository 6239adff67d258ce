/** A page of a moderation list, fetched by a method and fetched again after each action. */
import { reactive, shallowRef, watch } from 'vue';
import type { AdminListPage, AdminListRequest } from '@tandry/model';

export function useListPage<T>(
  load: (request: AdminListRequest) => Promise<AdminListPage<T>>,
  onError: (error: unknown) => void,
) {
  const request = reactive<AdminListRequest>({ skip: 0, limit: 25 });
  const page = shallowRef<AdminListPage<T> | null>(null);
  const reload = () =>
    load({ ...request })
      .then((answer) => (page.value = answer))
      .catch(onError);
  watch(() => ({ ...request }), reload, { immediate: true });
  return { request, page, reload };
}
