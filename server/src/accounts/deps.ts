import type { ChangeBus } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { Logger } from '../logger.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Settings } from '../settings.ts';

export interface AccountDeps {
  db: Database;
  bus: ChangeBus;
  mailer: Mailer;
  settings: Settings;
  logger: Logger;
  /**
   * Signs out every open connection of the member in this process (the data server's
   * `signOutMember`); without it, pages stay signed in until they reconnect.
   */
  signOutMember?(userId: string): Promise<void>;
  /** The same for the connections riding on one resume token (the data server's `signOutSession`). */
  signOutSession?(tokenHash: string): Promise<void>;
}
