import type { Queryable } from './database.ts';

/**
 * Deletes resume tokens and link tokens past their expiry and rate-limit counters whose window
 * ended a day ago; answers how many rows went. Meant to run now and then (e.g. hourly).
 */
export async function deleteExpiredRecords(q: Queryable): Promise<number> {
  const statements = [
    'DELETE FROM login_tokens WHERE expires_at <= now()',
    'DELETE FROM account_tokens WHERE expires_at <= now()',
    "DELETE FROM rate_limits WHERE window_start <= now() - interval '1 day'",
  ];
  let deleted = 0;
  for (const statement of statements) deleted += (await q.query(statement)).rowCount;
  return deleted;
}

/**
 * The tables that take a write with every message or sign-in. PostgreSQL's autovacuum clears
 * their dead row versions on a server; the embedded database has no autovacuum, so without
 * this they would grow with every write and slow down every read of them.
 */
export async function vacuumBusyTables(q: Queryable): Promise<void> {
  await q.query(
    'VACUUM chats, viewed_chats, users, presence_connections, presence_leases, rate_limits',
  );
}
