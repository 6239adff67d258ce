/** What every page of a signed-in member mirrors for the chat screens. */
import { Collections, type MessageRecord } from '@tandry/model';
import { topics, type Registry } from '../core/api.ts';
import { heldRecord } from '../core/subscription.ts';
import { publishImagesOf } from '../accounts/publications.ts';
import { publicMember } from '../accounts/publicFields.ts';
import { batchLoader } from '../db/batchLoader.ts';
import {
  findChatById,
  findChatPartnersOf,
  findChatsOfMembers,
  type CountedChat,
} from '../db/chats.ts';
import { findNewestMessagesOfChats, type NumberedMessage } from '../db/messages.ts';
import { findViewedMarksOf } from '../db/viewedChats.ts';
import type { ChatDeps } from './index.ts';

/** Messages in the order they were sent, as one chat's query returns them. */
const bySending = (a: MessageRecord, b: MessageRecord) =>
  a.timestamp.getTime() - b.timestamp.getTime() || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);

/** A message as published, held for the next run (see `heldRecord`). */
type HeldMessage = Readonly<{ [Field in keyof MessageRecord]: MessageRecord[Field] }>;

/** Whether the messages from `start` on follow the one before them in sending order. */
function sortedFrom(messages: readonly HeldMessage[], start: number): boolean {
  for (let i = Math.max(start, 1); i < messages.length; i++) {
    if (bySending(messages[i - 1]!, messages[i]!) > 0) return false;
  }
  return true;
}

/** One chat's messages as a run of `chats` published them, for the next run to go on from. */
interface HeldMessages {
  /** The highest message number among them, or read past. */
  seq: number;
  messagesRewritten: number;
  /** Oldest first; the next run adds the same objects, which costs no comparison. */
  messages: HeldMessage[];
}

/** A run of `chats` asks for its member's chats, beside what its page holds. */
interface ChatsAsked {
  member: string;
  held: ReadonlyMap<string, HeldMessages> | undefined;
}

export function registerChatPublications(registry: Registry, { db, settings }: ChatDeps): void {
  // Every page of a member runs these at sign-in: the pages of one turn share one query.
  const partnersOf = batchLoader((ids: string[]) => findChatPartnersOf(db, ids), []);
  const viewedMarksOf = batchLoader((ids: string[]) => findViewedMarksOf(db, ids), []);
  // Both members of a chat run `chats` again after each of its messages, thousands of pages a
  // second on a busy server: a re-run reads its member's chats, with only the messages numbered
  // above those its page holds, in one query that the re-runs of one turn share.
  const chatsOf = batchLoader(async (asked: ChatsAsked[]) => {
    const above = new Map<string, number>();
    for (const { held } of asked) {
      for (const [chat, { seq }] of held ?? [])
        above.set(chat, Math.min(seq, above.get(chat) ?? seq));
    }
    const members = [...new Set(asked.map((key) => key.member))];
    const found = await findChatsOfMembers(db, members, above);
    return new Map(asked.map((key) => [key, found.get(key.member) ?? []]));
  }, []);
  const recentSince = () => new Date(Date.now() - settings.chat.recentMessagesMinutes * 60_000);
  // A page's first run reads each chat's newest messages; recent ones stay besides the newest
  // few, so that a busy server that runs a page again only after many messages skips none.
  const messagesOf = batchLoader(async (chatIds: string[]) => {
    const found = await findNewestMessagesOfChats(
      db,
      chatIds,
      settings.chat.firstMessagesPerChat,
      recentSince(),
    );
    const byChat = new Map<string, NumberedMessage[]>();
    for (const message of found) {
      const held = byChat.get(message.record.chat);
      if (held) held.push(message);
      else byChat.set(message.record.chat, [message]);
    }
    return byChat;
  }, []);

  /** The chat's newest and recent messages, from what the page's last run held where it can. */
  async function messagesOfChat(
    chat: CountedChat,
    held: HeldMessages | undefined,
  ): Promise<HeldMessages> {
    if (!held || held.messagesRewritten !== chat.messagesRewritten) {
      const found = await messagesOf(chat.record._id);
      return {
        seq: Math.max(0, ...found.map((m) => m.seq)),
        messagesRewritten: chat.messagesRewritten,
        messages: found.map((m) => heldRecord(m.record)),
      };
    }
    // Another page of the same turn may have asked from a lower number.
    const fresh = chat.newer.filter((m) => m.seq > held.seq);
    if (fresh.length === 0) return trimmed(held, held.messages);
    const messages = [...held.messages, ...fresh.map((m) => heldRecord(m.record))];
    // New messages are nearly always the latest: sorting is needed only when one is not.
    if (!sortedFrom(messages, held.messages.length)) messages.sort(bySending);
    return trimmed({ ...held, seq: fresh.at(-1)!.seq }, messages);
  }

  /**
   * What a first read would give of these messages now: the newest few and the recent ones.
   * Both are a tail of messages in sending order, so only the old head is walked.
   */
  function trimmed(held: HeldMessages, messages: HeldMessage[]): HeldMessages {
    const since = recentSince().getTime();
    const newest = messages.length - settings.chat.firstMessagesPerChat;
    let start = 0;
    while (start < newest && messages[start]!.timestamp.getTime() <= since) start++;
    return { ...held, messages: start === 0 ? messages : messages.slice(start) };
  }

  registry.publication('chats', async (ctx) => {
    if (!ctx.userId) return;
    ctx.watch(topics.memberChats(ctx.userId));
    const held = ctx.lastRun<Map<string, HeldMessages>>('messages');
    const chats = await chatsOf({ member: ctx.userId, held });
    for (const { record } of chats) {
      ctx.watch(topics.chatMessages(record._id));
      ctx.add(Collections.chats, { ...record });
    }
    const perChat = await Promise.all(
      chats.map((chat) => messagesOfChat(chat, held?.get(chat.record._id))),
    );
    ctx.keep('messages', new Map(chats.map((chat, i) => [chat.record._id, perChat[i]!])));
    const messages =
      perChat.length === 1
        ? perChat[0]!.messages
        : perChat.flatMap((c) => c.messages).sort(bySending);
    for (const message of messages) ctx.add(Collections.messages, message);
  });

  registry.publication('chat-messages', async (ctx, chatId, limit) => {
    if (!ctx.userId) return;
    // A chat that is removed, or was never the member's, leaves the result empty.
    ctx.watch(topics.memberChats(ctx.userId));
    ctx.watch(topics.chatMessages(chatId));
    const chat = await findChatById(db, chatId);
    if (!chat || (chat.user !== ctx.userId && chat.receiver !== ctx.userId)) return;
    for (const message of await findNewestMessagesOfChats(db, [chatId], limit)) {
      ctx.add(Collections.messages, { ...message.record });
    }
  });

  registry.publication('chat-users', async (ctx) => {
    if (!ctx.userId) return;
    ctx.watch(topics.memberChats(ctx.userId));
    const partners = await partnersOf(ctx.userId);
    for (const partner of partners) {
      ctx.watch(topics.user(partner._id));
      ctx.add(Collections.users, { ...publicMember(partner) });
    }
    const partnerIds = partners.map((partner) => partner._id);
    await publishImagesOf(ctx, db, partnerIds);
  });

  registry.publication('viewedchats', async (ctx) => {
    if (!ctx.userId) return;
    ctx.watch(topics.memberViewed(ctx.userId));
    for (const mark of await viewedMarksOf(ctx.userId)) {
      ctx.add(Collections.viewedChat, { ...mark });
    }
  });
}
