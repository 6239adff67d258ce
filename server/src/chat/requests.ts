/** Answering requests and removing chats: what changes for both members. */
import type { ChatRecord, RecordModifier } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import { acceptChat as markAccepted, deleteChat } from '../db/chats.ts';
import { findUserById, lockUser, updateUserDoc } from '../db/users.ts';
import { writeTransaction, type Writer } from '../db/writer.ts';
import type { ChatDeps } from './index.ts';
import { activeChatId, chatNotFound, noOpenChat, ownChat } from './ownChats.ts';
import { findChatById } from '../db/chats.ts';

/** Removes the chat with its messages, and from either member's active chat and favourites. */
async function removeForBoth(w: Writer, chat: ChatRecord): Promise<void> {
  await deleteChat(w, chat);
  for (const memberId of [chat.user, chat.receiver]) {
    const member = await lockUser(w, memberId);
    if (!member) continue;
    const modifier: RecordModifier = {};
    if (activeChatId(member) === chat._id) modifier.$unset = { activeChat: '' };
    const favorites = member.profile?.favorites ?? [];
    if (favorites.includes(chat._id)) {
      modifier.$set = { 'profile.favorites': favorites.filter((id) => id !== chat._id) };
    }
    if (modifier.$set || modifier.$unset) await updateUserDoc(w, memberId, modifier);
  }
}

/** Only the receiver answers a request; accepting twice changes nothing. */
export function acceptChat(deps: ChatDeps, userId: string, chatId: string): Promise<true> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const chat = await ownChat(w, userId, chatId);
    if (chat.receiver !== userId) {
      throw new MethodError(403, 'Only the member asked can accept this request');
    }
    if (!chat.accepted) await markAccepted(w, chat);
    return true as const;
  });
}

/**
 * The receiver refuses a request, or its sender withdraws it; a member of an accepted chat
 * takes it back the same way ("Remove Chat Request" on the partner's profile).
 */
export function rejectChat(deps: ChatDeps, userId: string, chatId: string): Promise<true> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const chat = await ownChat(w, userId, chatId);
    await removeForBoth(w, chat);
    return true as const;
  });
}

/** Removes the member's active chat for both members. */
export function removeChat(deps: ChatDeps, userId: string): Promise<true> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const active = activeChatId(await findUserById(w, userId));
    if (!active) throw noOpenChat();
    if (!(await findChatById(w, active))) throw chatNotFound();
    await removeForBoth(w, await ownChat(w, userId, active));
    return true as const;
  });
}
