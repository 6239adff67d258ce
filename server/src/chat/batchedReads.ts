/**
 * The reads of the chat publications, batched: one message makes the pages of both members of
 * its chat run again, and a busy server has thousands of such runs a second. The runs that start
 * in the same turn of the event loop share one query for their chats, one for their messages and
 * one for their viewed marks, instead of one each per page.
 */
import DataLoader from 'dataloader';
import type { ChatRecord, MessageRecord, ViewedChatRecord } from '@tandry/model';
import { findChatsOfMembers } from '../db/chats.ts';
import type { Queryable } from '../db/database.ts';
import { findNewestMessagesOfChats } from '../db/messages.ts';
import { findViewedMarks } from '../db/viewedChats.ts';
import type { Settings } from '../settings.ts';

export interface ChatReads {
  /** The member's chats, newest activity first. */
  memberChats(userId: string): Promise<ChatRecord[]>;
  /** The newest messages of each of these chats, with every recent one, oldest first. */
  newestMessages(chatIds: readonly string[]): Promise<MessageRecord[]>;
  viewedMarks(userId: string): Promise<ViewedChatRecord[]>;
}

/** Each read goes to the database afresh: a run must see every change announced before it. */
const oneTurn = { cache: false, batchScheduleFn: (run: () => void) => setImmediate(run) };

/** Picks out of `records` those of each key, keeping their order. */
function perKey<K, R>(keys: readonly K[], records: R[], keysOf: (record: R) => K[]): R[][] {
  const byKey = new Map<K, R[]>(keys.map((key) => [key, []]));
  for (const record of records) {
    for (const key of keysOf(record)) byKey.get(key)?.push(record);
  }
  return keys.map((key) => byKey.get(key)!);
}

const bySending = (a: MessageRecord, b: MessageRecord) =>
  a.timestamp.getTime() - b.timestamp.getTime() || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);

export function createChatReads(db: Queryable, settings: Pick<Settings, 'chat'>): ChatReads {
  const chats = new DataLoader<string, ChatRecord[]>(
    async (userIds) =>
      perKey(userIds, await findChatsOfMembers(db, userIds), (chat) => [chat.user, chat.receiver]),
    oneTurn,
  );
  const marks = new DataLoader<string, ViewedChatRecord[]>(
    async (userIds) => perKey(userIds, await findViewedMarks(db, userIds), (mark) => [mark.user]),
    oneTurn,
  );
  const messages = new DataLoader<readonly string[], MessageRecord[]>(async (chatLists) => {
    const { firstMessagesPerChat, recentMessagesMinutes } = settings.chat;
    const chatIds = [...new Set(chatLists.flat())];
    // Recent messages come besides the newest few: when a busy server runs this again only after
    // many messages, none of them is skipped on its way to the page.
    const since = new Date(Date.now() - recentMessagesMinutes * 60_000);
    const found = await findNewestMessagesOfChats(db, chatIds, firstMessagesPerChat, since);
    const byChat = perKey(chatIds, found, (message) => [message.chat]);
    const ofChat = new Map(chatIds.map((chatId, index) => [chatId, byChat[index]!]));
    return chatLists.map((list) =>
      list.length === 1
        ? ofChat.get(list[0]!)!
        : list.flatMap((id) => ofChat.get(id)!).sort(bySending),
    );
  }, oneTurn);
  return {
    memberChats: (userId) => chats.load(userId),
    newestMessages: (chatIds) =>
      chatIds.length === 0 ? Promise.resolve([]) : messages.load(chatIds),
    viewedMarks: (userId) => marks.load(userId),
  };
}
