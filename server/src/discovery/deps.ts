/*
 * What discovery code is handed: database, change bus and the `discovery` settings alone.
 */
import type { ChangeBus } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';

export interface DiscoveryDeps {
  db: Database;
  bus: ChangeBus;
  settings: Pick<Settings, 'discovery'>;
}
