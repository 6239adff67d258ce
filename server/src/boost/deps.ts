import type { Database } from '../db/database.ts';

export interface BoostDeps {
  db: Database;
}
