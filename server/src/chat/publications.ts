/** What every page of a signed-in member mirrors for the chat screens. */
import { Collections, type MessageRecord } from '@tandry/model';
import { topics, type Registry } from '../core/api.ts';
import { publishImagesOf } from '../accounts/publications.ts';
import { publicMember } from '../accounts/publicFields.ts';
import { batchLoader } from '../db/batchLoader.ts';
import { findChatById, findChatPartnersOf, findChatsOfMembers } from '../db/chats.ts';
import { findNewestMessagesOfChats } from '../db/messages.ts';
import { findViewedMarksOf } from '../db/viewedChats.ts';
import type { ChatDeps } from './index.ts';

/** Messages in the order they were sent, as one chat's query returns them. */
const bySending = (a: MessageRecord, b: MessageRecord) =>
  a.timestamp.getTime() - b.timestamp.getTime() || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);

export function registerChatPublications(registry: Registry, { db, settings }: ChatDeps): void {
  // Every page of a member runs these at sign-in: the pages of one turn share one query.
  const chatsOf = batchLoader((ids: string[]) => findChatsOfMembers(db, ids), []);
  const partnersOf = batchLoader((ids: string[]) => findChatPartnersOf(db, ids), []);
  const viewedMarksOf = batchLoader((ids: string[]) => findViewedMarksOf(db, ids), []);
  // Both members of a chat run again after each of its messages, thousands of pages a second
  // on a busy server: their newest messages come in one query per turn too.
  const messagesOf = batchLoader(async (chatIds: string[]) => {
    const { firstMessagesPerChat, recentMessagesMinutes } = settings.chat;
    // Recent messages stay besides the newest few: when a busy server runs this again only
    // after many messages, none of them is skipped on its way to the page.
    const since = new Date(Date.now() - recentMessagesMinutes * 60_000);
    const byChat = new Map<string, MessageRecord[]>();
    for (const message of await findNewestMessagesOfChats(
      db,
      chatIds,
      firstMessagesPerChat,
      since,
    )) {
      const held = byChat.get(message.chat);
      if (held) held.push(message);
      else byChat.set(message.chat, [message]);
    }
    return byChat;
  }, []);
  registry.publication('chats', async (ctx) => {
    if (!ctx.userId) return;
    ctx.watch(topics.memberChats(ctx.userId));
    const chats = await chatsOf(ctx.userId);
    for (const chat of chats) {
      ctx.watch(topics.chatMessages(chat._id));
      ctx.add(Collections.chats, { ...chat });
    }
    const perChat = await Promise.all(chats.map((chat) => messagesOf(chat._id)));
    const messages = perChat.length === 1 ? perChat[0]! : perChat.flat().sort(bySending);
    for (const message of messages) ctx.add(Collections.messages, { ...message });
  });

  registry.publication('chat-messages', async (ctx, chatId, limit) => {
    if (!ctx.userId) return;
    // A chat that is removed, or was never the member's, leaves the result empty.
    ctx.watch(topics.memberChats(ctx.userId));
    ctx.watch(topics.chatMessages(chatId));
    const chat = await findChatById(db, chatId);
    if (!chat || (chat.user !== ctx.userId && chat.receiver !== ctx.userId)) return;
    for (const message of await findNewestMessagesOfChats(db, [chatId], limit)) {
      ctx.add(Collections.messages, { ...message });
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
