import type { ChangeBus } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { FileStore } from './fileStore.ts';

export interface ImageDeps {
  db: Database;
  bus: ChangeBus;
  files: FileStore;
  /** How many uploaded files a member may hold that are not yet added to the profile. */
  unattachedLimit: number;
  /** The host that picture addresses name: read at each upload, it is known only once listening. */
  fileHost(): string;
}
