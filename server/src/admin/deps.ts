import type { AccountDeps } from '../accounts/deps.ts';
import type { FileStore } from '../images/fileStore.ts';

export interface AdminDeps extends AccountDeps {
  files: FileStore;
  /** Signs out every open connection of the member (the data server's `signOutMember`). */
  signOutMember(userId: string): Promise<void>;
}
