/**
 * What the chat screens derive from the mirrored chats, messages and viewed marks. Plain
 * functions over records, so the screens only draw and the rules are tested as tables.
 */
import type { ChatRecord, MessageRecord, UserRecord, ViewedChatRecord } from '@tandry/model';

/** Favourite and recent entries of the sidebar, each. */
export const SIDEBAR_LIST_LIMIT = 20;
/** Messages shown at first, and added by each "Previous Messages". */
export const MESSAGE_PAGE = 10;
/** Chats-page entries shown at first, and added each time its end scrolls into view. */
export const CHATS_PAGE = 10;

export function isChatOf(chat: Pick<ChatRecord, 'user' | 'receiver'>, memberId: string): boolean {
  return chat.user === memberId || chat.receiver === memberId;
}

/** The member's active chat id; false, the text "false" and absence all mean none. */
export function activeChatId(member?: Pick<UserRecord, 'activeChat'> | null): string | undefined {
  const active = member?.activeChat;
  return typeof active === 'string' && active !== '' && active !== 'false' ? active : undefined;
}

const newestFirst = (a: ChatRecord, b: ChatRecord) =>
  new Date(b.modified).getTime() - new Date(a.modified).getTime();

export interface SidebarLists {
  favorites: ChatRecord[];
  recent: ChatRecord[];
  /** No chat at all has the member on either side. */
  noChats: boolean;
}

/**
 * Favourites are every chat in the store named in `profile.favorites`; recent ones are the
 * member's other chats. Both newest change first, each cut at twenty.
 */
export function sidebarLists(
  chats: readonly ChatRecord[],
  memberId: string,
  favoriteIds: readonly string[] = [],
): SidebarLists {
  const favoriteSet = new Set(favoriteIds);
  const favorites = chats.filter((chat) => favoriteSet.has(chat._id)).sort(newestFirst);
  const own = chats.filter((chat) => isChatOf(chat, memberId));
  const recent = own.filter((chat) => !favoriteSet.has(chat._id)).sort(newestFirst);
  return {
    favorites: favorites.slice(0, SIDEBAR_LIST_LIMIT),
    recent: recent.slice(0, SIDEBAR_LIST_LIMIT),
    noChats: own.length === 0,
  };
}

/**
 * The unread badge: a chat the member never viewed counts 1; otherwise the messages stored
 * since the member's mark last moved, whoever wrote them, as the service counts them (the page
 * holds only the newest messages of each chat). Nothing when there are none.
 */
export function unreadCount(
  mark: Pick<ViewedChatRecord, 'unread'> | undefined,
): number | undefined {
  if (!mark) return 1;
  return mark.unread > 0 ? mark.unread : undefined;
}

/** Messages in the order their chat stored them, which is the order their senders sent them. */
export function byNumber(a: MessageRecord, b: MessageRecord): number {
  return (
    (a.seq ?? 0) - (b.seq ?? 0) || new Date(a.timestamp).getTime() - new Date(b.timestamp).getTime()
  );
}

/**
 * Whether a chat's messages changed at most by older ones coming in, as when the member pages
 * back: the newest is the same, and none held changed or went. Both lists in the order of
 * `byNumber`.
 */
export function onlyOlderCame(
  before: readonly Pick<MessageRecord, '_id' | 'text'>[],
  now: readonly Pick<MessageRecord, '_id' | 'text'>[],
): boolean {
  if (before.length === 0) return now.length === 0;
  if (now.at(-1)?._id !== before.at(-1)!._id) return false;
  const texts = new Map(now.map((message) => [message._id, message.text]));
  return before.every((message) => texts.get(message._id) === message.text);
}

/**
 * Whether the input box shows (true) or "Awaiting Approval. Cancel Request" (false): the
 * sender of a pending request may write its one message, then waits.
 */
export function checkMessageAccept(
  chat: Pick<ChatRecord, 'accepted'> | undefined,
  firstMessage: Pick<MessageRecord, 'user'> | undefined,
  memberId: string | null,
): boolean {
  if (!chat) return false;
  if (chat.accepted) return true;
  if (!firstMessage) return true;
  return firstMessage.user !== memberId;
}

export interface SendOutcome {
  alert?: string;
  /** The member is banned for now: after the alert the page goes to "/banned". */
  banned?: boolean;
}

/** What the member is told about one `newMessage` answer. */
export function sendOutcome(failed: boolean, result: unknown): SendOutcome {
  if (failed || result === false || result === 0 || result === '') {
    return { alert: 'There was a problem sending your message' };
  }
  if (result === 'spam') {
    return { alert: 'You are sending messages too frequently or sending spam related messages' };
  }
  if (result === 'unaccepted') {
    return { alert: 'Please wait until your chat request has been accepted' };
  }
  if (result === 'tempban') {
    return {
      alert:
        'You have exceeded the number of warnings for the day and have been temporarily banned',
      banned: true,
    };
  }
  return {};
}

/**
 * Whether the chats page grows: the marker counts as seen once it is wholly in view, and is
 * seen again only after it has left the view.
 */
export function markerStep(
  view: { scrollY: number; innerHeight: number },
  marker: { top: number; height: number },
  seen: boolean,
): { seen: boolean; grow: boolean } {
  const line = view.scrollY + view.innerHeight - marker.height;
  if (marker.top < line) return { seen: true, grow: !seen };
  return { seen: false, grow: false };
}
