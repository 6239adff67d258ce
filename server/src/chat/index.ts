/** Chat: the signed-in member's own chats, their messages and requests. */
import type { ChangeBus, Registry } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { endChats, openChat } from './activeChat.ts';
import { toggleFavourite } from './favourites.ts';
import { messageIdFor, newMessage } from './newMessage.ts';
import { signedInMember } from './ownChats.ts';
import { registerChatPublications } from './publications.ts';
import { acceptChat, rejectChat, removeChat } from './requests.ts';

export interface ChatDeps {
  db: Database;
  bus: ChangeBus;
  settings: Pick<Settings, 'chat'>;
  /** Signs out every page of the member (the data server's `signOutMember`), after a ban. */
  signOutMember?(userId: string): Promise<void>;
}

/** Each method acts on the signed-in member's own chats only. */
export function registerChat(registry: Registry, deps: ChatDeps): void {
  registry.method('openChat', (ctx, chatId) => openChat(deps, signedInMember(ctx.userId), chatId));
  registry.method('endChats', (ctx) => endChats(deps, signedInMember(ctx.userId)));
  registry.method('newMessage', (ctx, text) => {
    const userId = signedInMember(ctx.userId);
    return newMessage(deps, userId, text, messageIdFor(userId, ctx.sessionId, ctx.callId));
  });
  registry.method('addFavourite', (ctx) => toggleFavourite(deps, signedInMember(ctx.userId)));
  registry.method('removeChat', (ctx) => removeChat(deps, signedInMember(ctx.userId)));
  registry.method('acceptChat', (ctx, chatId) =>
    acceptChat(deps, signedInMember(ctx.userId), chatId),
  );
  registry.method('rejectChat', (ctx, chatId) =>
    rejectChat(deps, signedInMember(ctx.userId), chatId),
  );
  registerChatPublications(registry, deps);
}
