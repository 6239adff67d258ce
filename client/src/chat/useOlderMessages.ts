/**
 * The first delivery of chats holds only the newest messages of each chat. Once the member
 * pages back, older ones of the shown chat come by themselves, one more than shown, so that
 * "Previous Messages" shows only while there are older ones.
 */
import { onUnmounted, watch, type Ref } from 'vue';
import type { Connection, SubscriptionHandle } from '../data/index.ts';
import { MESSAGE_PAGE } from './chatLists.ts';

export function useOlderMessages(
  connection: Pick<Connection, 'subscribe'>,
  open: () => boolean,
  chatId: Ref<string | undefined>,
  limit: Ref<number>,
): void {
  let page: SubscriptionHandle | undefined;
  // One text per wanted page, so that a new member record naming the same chat and limit
  // keeps the subscription as it is.
  watch(
    () =>
      open() && chatId.value && limit.value > MESSAGE_PAGE ? `${limit.value} ${chatId.value}` : '',
    (wanted) => {
      const previous = page;
      const [shown, chat] = wanted.split(' ');
      page = chat ? connection.subscribe('chat-messages', chat, Number(shown) + 1) : undefined;
      if (!previous) return;
      // A wider page of the same chat holds every message of the narrower one: keep the old
      // page until the new one is ready, so nothing blinks out meanwhile.
      if (page) watch(page.ready, () => previous.stop(), { once: true });
      else previous.stop();
    },
  );
  onUnmounted(() => page?.stop());
}
