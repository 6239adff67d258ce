import type { ChangeBus } from '../core/api.ts';
import type { Database, Queryable } from './database.ts';

/**
 * Where repository writes go: the SQL runner plus the change announcements the write causes.
 * Inside a transaction the announcements wait for the commit, so that nobody re-reads before
 * the change is visible.
 */
export interface Writer extends Queryable {
  announce(topics: readonly string[]): void;
}

export function directWriter(db: Queryable, bus: ChangeBus): Writer {
  return {
    query: (sql, params) => db.query(sql, params),
    announce: (topics) => bus.announce(topics),
  };
}

export async function writeTransaction<T>(
  db: Database,
  bus: ChangeBus,
  fn: (writer: Writer) => Promise<T>,
): Promise<T> {
  const pending = new Set<string>();
  const result = await db.transaction((tx) =>
    fn({
      query: (sql, params) => tx.query(sql, params),
      announce: (topics) => topics.forEach((topic) => pending.add(topic)),
    }),
  );
  if (pending.size > 0) bus.announce([...pending]);
  return result;
}
