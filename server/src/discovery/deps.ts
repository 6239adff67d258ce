import type { Database } from '../db/database.ts';

export interface DiscoveryDeps {
  db: Database;
}
