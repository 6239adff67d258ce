/** Chat: the signed-in member's own chats, their messages and requests. */
import type { ChangeBus, Registry } from '../core/api.ts';
import { createCommitGroup } from '../db/commitGroup.ts';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { endChats, openChat } from './activeChat.ts';
import { toggleFavourite } from './favourites.ts';
import { createSendOrder, newMessage, type Sends } from './newMessage.ts';
import { sendBatchRunner } from './sendBatch.ts';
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
  // The embedded database has one connection and spends most of a send on its commit: sends
  // wait a moment to share one, and the whole batch runs on the database's thread. A database
  // server commits batches side by side at once.
  const { sendCommitWindowMs, sendBatchesAtOnce } = deps.settings.chat;
  const sends: Sends = createCommitGroup(
    deps.db,
    deps.bus,
    deps.db.kind === 'pglite'
      ? { windowMs: sendCommitWindowMs, batchesAtOnce: 1 }
      : { windowMs: 0, batchesAtOnce: sendBatchesAtOnce },
    {
      // Compiled, the service runs from the JavaScript files beside these.
      module: new URL(
        import.meta.url.endsWith('.ts') ? './sendBatch.ts' : './sendBatch.js',
        import.meta.url,
      ).href,
      make: sendBatchRunner,
      context: { chat: deps.settings.chat },
    },
  );
  registry.method('openChat', (ctx, chatId) => openChat(deps, signedInMember(ctx.userId), chatId));
  registry.method('endChats', (ctx) => endChats(deps, signedInMember(ctx.userId)));
  const inOrder = createSendOrder();
  registry.method('newMessage', (ctx, text) => {
    const call = {
      userId: signedInMember(ctx.userId),
      sessionId: ctx.sessionId,
      callId: ctx.callId,
    };
    return newMessage(deps, sends, inOrder, call, text);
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
