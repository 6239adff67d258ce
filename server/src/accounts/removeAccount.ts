/**
 * `removeAccount`: the member's account goes, with everything that is only the member's: sign-in
 * tokens, pictures and their files, chats and their messages, viewed marks and the flags the
 * member raised. Purchase records stay, under the old member id, for the books. Every
 * connection of the member is then signed out.
 */
import type { UserRecord } from '@tandry/model';
import type { ChangeBus, Registry } from '../core/api.ts';
import { notSignedIn } from '../core/errors.ts';
import { deleteFlagsRaisedBy, deleteMemberChats } from '../db/accountRemoval.ts';
import type { Database } from '../db/database.ts';
import { deleteLoginTokensOf } from '../db/loginTokens.ts';
import { deleteUser, findUserById, updateUserDoc } from '../db/users.ts';
import { writeTransaction, type Writer } from '../db/writer.ts';
import type { FileStore } from '../images/fileStore.ts';
import { deleteMemberImages } from '../images/imageRecords.ts';
import { deleteUploadedFiles } from '../images/uploadedFiles.ts';

export interface RemoveAccountDeps {
  db: Database;
  bus: ChangeBus;
  files: FileStore;
  /** Signs out every open connection of the member (the data server's `signOutMember`). */
  signOutMember(userId: string): Promise<void>;
}

/** A chat partner keeps no open window, favourite or chat entry naming a chat that is gone. */
export async function forgetChats(w: Writer, partner: UserRecord, chatIds: ReadonlySet<string>) {
  const $set: Record<string, unknown> = {};
  const $unset: Record<string, unknown> = {};
  if (typeof partner.activeChat === 'string' && chatIds.has(partner.activeChat)) {
    $unset.activeChat = '';
  }
  const favorites = partner.profile?.favorites;
  if (favorites?.some((id) => chatIds.has(id))) {
    $set['profile.favorites'] = favorites.filter((id) => !chatIds.has(id));
  }
  if (partner.chats?.some((chat) => chatIds.has(chat.id))) {
    $set.chats = partner.chats.filter((chat) => !chatIds.has(chat.id));
  }
  if (Object.keys($set).length + Object.keys($unset).length === 0) return;
  await updateUserDoc(w, partner._id, { $set, $unset });
}

/**
 * Deletes the account and the records that go with it; answers the handles of the member's
 * files, to be removed from the file store, or null when there was no such member.
 */
export function deleteAccountRecords(
  deps: Pick<RemoveAccountDeps, 'db' | 'bus'>,
  userId: string,
): Promise<string[] | null> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const { chatIds, partnerIds } = await deleteMemberChats(w, userId);
    const gone = new Set(chatIds);
    for (const partnerId of partnerIds) {
      const partner = await findUserById(w, partnerId);
      if (partner) await forgetChats(w, partner, gone);
    }
    const handles = [
      ...(await deleteMemberImages(w, userId)),
      ...(await deleteUploadedFiles(w, userId)),
    ];
    await deleteFlagsRaisedBy(w, userId);
    await deleteLoginTokensOf(w, userId);
    return (await deleteUser(w, userId)) ? [...new Set(handles)] : null;
  });
}

export function registerRemoveAccount(registry: Registry, deps: RemoveAccountDeps): void {
  registry.method('removeAccount', async (ctx) => {
    if (!ctx.userId) throw notSignedIn();
    const userId = ctx.userId;
    const handles = await deleteAccountRecords(deps, userId);
    // Signed out before the files go: a file store fault must not leave a session behind.
    // Every page of the member, this one included, is told and forgets its sign-in.
    await deps.signOutMember(userId);
    await deps.files.remove(handles ?? []);
    return true as const;
  });
}
