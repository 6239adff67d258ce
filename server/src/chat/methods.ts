/** The chat methods of the data connection; each acts on the signed-in member's own chats. */
import type { Registry } from '../core/api.ts';
import { endChats, openChat } from './activeChat.ts';
import type { ChatDeps } from './deps.ts';
import { toggleFavourite } from './favourites.ts';
import { messageIdFor, newMessage } from './newMessage.ts';
import { signedInMember } from './ownChats.ts';
import { acceptChat, rejectChat, removeChat } from './requests.ts';

/**
 * Binds the method names of the registry to the chat functions, handing on `deps`. Each handler
 * first passes `ctx.userId` through `signedInMember`, which throws for null or an empty string, so
 * no chat function starts without a member id. That id comes from the connection's context and not
 * from the caller's arguments; the chat ids of `openChat`, `acceptChat` and `rejectChat` are
 * handed on as received.
 */
export function registerChatMethods(registry: Registry, deps: ChatDeps): void {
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
}
