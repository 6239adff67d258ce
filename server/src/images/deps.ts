import type { ChangeBus } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { FileStore } from './fileStore.ts';
import type { PictureCodec } from './pictureCodec.ts';

export interface ImageDeps {
  db: Database;
  bus: ChangeBus;
  files: FileStore;
  /** How many uploaded files a member may hold that are not yet added to the profile. */
  unattachedLimit: number;
  /** The host that picture addresses name: read at each upload, it is known only once listening. */
  fileHost(): string;
  /** How pictures are decoded and within which limits; the settings' defaults if not given. */
  codec?: PictureCodec;
  /** The sides a resized copy may have; a side asked for is rounded up to the next of them. */
  copySides?: readonly number[];
}
