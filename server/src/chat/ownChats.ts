/** Every chat method acts on the signed-in member's own chats only. */
import type { ChatRecord, UserRecord } from '@tandry/model';
import { MethodError, notSignedIn } from '../core/errors.ts';
import type { Queryable } from '../db/database.ts';
import { findChatById } from '../db/chats.ts';

export const notYourChat = () => new MethodError(403, 'This chat is not yours');
export const chatNotFound = () => new MethodError(404, 'Chat not found');
export const noOpenChat = () => new MethodError(403, 'No chat is open');

export function signedInMember(userId: string | null): string {
  if (!userId) throw notSignedIn();
  return userId;
}

export const takesPart = (chat: Pick<ChatRecord, 'user' | 'receiver'>, userId: string) =>
  chat.user === userId || chat.receiver === userId;

export const partnerOf = (chat: Pick<ChatRecord, 'user' | 'receiver'>, userId: string) =>
  chat.user === userId ? chat.receiver : chat.user;

/** The chat, when the member takes part in it; 404 when there is none, 403 when it is others'. */
export async function ownChat(q: Queryable, userId: string, chatId: string): Promise<ChatRecord> {
  const chat = await findChatById(q, chatId);
  if (!chat) throw chatNotFound();
  if (!takesPart(chat, userId)) throw notYourChat();
  return chat;
}

/** The id in `activeChat`, which also holds false or the text "false" for none. */
export function activeChatId(member: Pick<UserRecord, 'activeChat'> | null): string | null {
  const active = member?.activeChat;
  return typeof active === 'string' && active !== '' && active !== 'false' ? active : null;
}
