/** A member keeps a few chats above the others in the sidebar. */
import { lockUser, updateUserDoc } from '../db/users.ts';
import { writeTransaction } from '../db/writer.ts';
import type { ChatDeps } from './index.ts';
import { activeChatId, noOpenChat, ownChat } from './ownChats.ts';

/** Toggles the active chat in `profile.favorites`; false when one more would pass the limit. */
export function toggleFavourite(deps: ChatDeps, userId: string): Promise<boolean> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const member = await lockUser(w, userId);
    const active = activeChatId(member);
    if (!active) throw noOpenChat();
    const chat = await ownChat(w, userId, active);
    const favorites = member?.profile?.favorites ?? [];
    const adding = !favorites.includes(chat._id);
    if (adding && favorites.length >= deps.settings.chat.favouritesLimit) return false;
    const next = adding ? [...favorites, chat._id] : favorites.filter((id) => id !== chat._id);
    await updateUserDoc(w, userId, { $set: { 'profile.favorites': next } });
    return true;
  });
}
