/** Which chat the member's window shows, and the viewed marks that move with it. */
import { findUserById, lockUser, updateUserDoc } from '../db/users.ts';
import { markChatViewed } from '../db/viewedChats.ts';
import { writeTransaction } from '../db/writer.ts';
import type { ChatDeps } from './index.ts';
import { activeChatId, ownChat, takesPart } from './ownChats.ts';
import { findChatById } from '../db/chats.ts';

/** Makes one of the member's chats their active chat and marks it viewed. */
export function openChat(deps: ChatDeps, userId: string, chatId: string): Promise<true> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const chat = await ownChat(w, userId, chatId);
    const member = await lockUser(w, userId);
    if (activeChatId(member) !== chat._id) {
      await updateUserDoc(w, userId, { $set: { activeChat: chat._id } });
    }
    await markChatViewed(w, userId, chat._id);
    return true as const;
  });
}

/** Clears the member's active chat, marking it viewed as the window closes. */
export function endChats(deps: ChatDeps, userId: string): Promise<true> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const active = activeChatId(await findUserById(w, userId));
    if (!active) return true as const;
    await updateUserDoc(w, userId, { $unset: { activeChat: '' } });
    const chat = await findChatById(w, active);
    if (chat && takesPart(chat, userId)) await markChatViewed(w, userId, chat._id);
    return true as const;
  });
}
