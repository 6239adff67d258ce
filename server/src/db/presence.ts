/**
 * Open connections per member and server process, and the `status` of member records that
 * follows from them. Each change locks the member's row first, so that a sign-in and a sign-out
 * of the same member, from any process, settle in the order they happened.
 */
import type { UserStatusLast } from '@tandry/model';
import type { Database, Queryable } from './database.ts';
import { toDocument } from './documents.ts';
import { cleanModifier } from './validation.ts';

async function lockMember(tx: Queryable, userId: string): Promise<boolean> {
  const { rows } = await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  return rows.length > 0;
}

async function mergeStatus(tx: Queryable, userId: string, status: Record<string, unknown>) {
  const set = Object.fromEntries(Object.entries(status).map(([k, v]) => [`status.${k}`, v]));
  cleanModifier('User', { $set: set });
  await tx.query(
    `UPDATE users SET doc = jsonb_set(doc, '{status}', coalesce(doc -> 'status', '{}'::jsonb) || $2::jsonb)
     WHERE id = $1`,
    [userId, toDocument(status)],
  );
}

/** Counts one more open connection; answers false when the member does not exist. */
export function addConnection(
  db: Database,
  instanceId: string,
  userId: string,
  lastLogin: UserStatusLast,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await lockMember(tx, userId))) return false;
    await tx.query(
      `INSERT INTO presence_connections AS p (instance_id, user_id, connections) VALUES ($1, $2, 1)
       ON CONFLICT (instance_id, user_id) DO UPDATE SET connections = p.connections + 1`,
      [instanceId, userId],
    );
    await mergeStatus(tx, userId, { online: true, lastLogin });
    return true;
  });
}

/**
 * Holds the member online under `instanceId` for as long as its row stays: a connection that no
 * process counts, so that no start of a service process clears it. Holding twice is holding once.
 */
export function holdOnline(db: Database, instanceId: string, userId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await lockMember(tx, userId))) return false;
    await tx.query(
      `INSERT INTO presence_connections (instance_id, user_id, connections) VALUES ($1, $2, 1)
       ON CONFLICT (instance_id, user_id) DO NOTHING`,
      [instanceId, userId],
    );
    await mergeStatus(tx, userId, { online: true });
    return true;
  });
}

/** Counts one connection less; answers true when that was the member's last one anywhere. */
export function removeConnection(
  db: Database,
  instanceId: string,
  userId: string,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await lockMember(tx, userId))) return false;
    const removed = await tx.query(
      `DELETE FROM presence_connections
       WHERE instance_id = $1 AND user_id = $2 AND connections <= 1`,
      [instanceId, userId],
    );
    if (removed.rowCount === 0) {
      await tx.query(
        `UPDATE presence_connections SET connections = connections - 1
         WHERE instance_id = $1 AND user_id = $2`,
        [instanceId, userId],
      );
    }
    const { rows } = await tx.query('SELECT 1 FROM presence_connections WHERE user_id = $1', [
      userId,
    ]);
    if (rows.length > 0) return false;
    await mergeStatus(tx, userId, { online: false });
    return true;
  });
}

/**
 * Forgets every connection this process held (it has just started, perhaps after a crash) and
 * sets offline each member who has no open connection left anywhere; answers those members.
 */
export function clearInstance(db: Database, instanceId: string): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.query('DELETE FROM presence_connections WHERE instance_id = $1', [instanceId]);
    cleanModifier('User', { $set: { 'status.online': false } });
    const { rows } = await tx.query<{ id: string }>(
      `UPDATE users SET doc = jsonb_set(doc, '{status,online}', 'false'::jsonb)
       WHERE online AND NOT EXISTS (SELECT 1 FROM presence_connections p WHERE p.user_id = users.id)
       RETURNING id`,
    );
    return rows.map((row) => row.id);
  });
}
