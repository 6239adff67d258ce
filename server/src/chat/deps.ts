import type { ChangeBus } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';

export interface ChatDeps {
  db: Database;
  bus: ChangeBus;
  settings: Pick<Settings, 'chat'>;
  /** Signs out every page of the member (the data server's `signOutMember`), after a ban. */
  signOutMember?(userId: string): Promise<void>;
}
