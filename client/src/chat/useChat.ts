/** What every chat screen reads: the data layer, the display values and the member. */
import { computed } from 'vue';
import { useDataLayer } from '../data/index.ts';
import { ownRecord, useFrame } from '../frame/display/index.ts';
import { trackEvent } from '../frame/tracking/index.ts';
import { activeChatId } from './chatLists.ts';

export function useChat() {
  const dataLayer = useDataLayer();
  const { display, settings } = useFrame();
  const { store, session, connection, accounts } = dataLayer;
  const memberId = computed(() => accounts.userId.value);
  const member = computed(() => ownRecord(dataLayer));
  const activeChat = computed(() => activeChatId(member.value));

  /** Analytics labels end in the member's gender, "M" or "F". */
  const track = (category: string, action: string, labelStart: string) =>
    trackEvent(category, action, labelStart + (member.value?.profile?.gender ?? ''));

  return {
    dataLayer,
    display,
    settings,
    store,
    session,
    call: connection.call.bind(connection),
    memberId,
    member,
    activeChat,
    track,
  };
}

/** The reason a remote call failed, for the console. */
export function reasonOf(error: unknown): unknown {
  return (error as { reason?: unknown } | null)?.reason ?? error;
}
