import type { Database } from '../db/database.ts';

export interface ChatDeps {
  db: Database;
}
