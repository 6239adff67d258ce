/**
 * Open connections per member and server process, and the `status` of member records that
 * follows from them.
 */
import type { UserStatusLast } from '@tandry/model';
import type { Database, Queryable } from './database.ts';
import { toDocument } from './documents.ts';
import { cleanModifier } from './validation.ts';

/** Connections opened (+1) or closed (-1) by one member; a sign-in carries its `lastLogin`. */
export interface ConnectionChange {
  userId: string;
  delta: 1 | -1;
  lastLogin?: UserStatusLast;
}

/**
 * Writes many connection changes in one transaction, so that a storm of sign-ins costs a few
 * statements and one commit, not a commit per page. The members' rows are locked in id order
 * first, so that a sign-in and a sign-out of one member, from any process, settle in the order
 * they happened, and two processes never wait on each other. Answers the members whose record
 * changed: each one who signed in, and each one whose last connection anywhere closed.
 */
export function applyConnectionChanges(
  db: Database,
  instanceId: string,
  changes: readonly ConnectionChange[],
): Promise<string[]> {
  const byMember = new Map<string, { delta: number; lastLogin?: UserStatusLast }>();
  for (const { userId, delta, lastLogin } of changes) {
    const entry = byMember.get(userId) ?? { delta: 0 };
    entry.delta += delta;
    if (lastLogin) {
      cleanModifier('User', { $set: { 'status.online': true, 'status.lastLogin': lastLogin } });
      entry.lastLogin = lastLogin;
    }
    byMember.set(userId, entry);
  }
  const ids = [...byMember.keys()].sort();
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      'SELECT id FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE',
      [ids],
    );
    if (rows.length === 0) return [];
    const members = rows.map((row) => ({ id: row.id, ...byMember.get(row.id)! }));
    const params = [instanceId, members.map((m) => m.id), members.map((m) => m.delta)];
    const deltas = 'unnest($2::text[], $3::int[]) AS t(user_id, delta)';
    await tx.query(
      `INSERT INTO presence_connections AS p (instance_id, user_id, connections)
       SELECT $1, user_id, delta FROM ${deltas} WHERE delta > 0
       ON CONFLICT (instance_id, user_id) DO UPDATE SET connections = p.connections + excluded.connections`,
      params,
    );
    await tx.query(
      `DELETE FROM presence_connections AS p USING ${deltas}
       WHERE p.instance_id = $1 AND p.user_id = t.user_id AND t.delta < 0
         AND p.connections + t.delta <= 0`,
      params,
    );
    await tx.query(
      `UPDATE presence_connections AS p SET connections = p.connections + t.delta FROM ${deltas}
       WHERE p.instance_id = $1 AND p.user_id = t.user_id AND t.delta < 0`,
      params,
    );
    const status = members.map((m) => ({
      id: m.id,
      last_login: m.lastLogin ? JSON.parse(toDocument({ lastLogin: m.lastLogin })) : null,
    }));
    const changed = await tx.query<{ id: string }>(
      `UPDATE users SET doc = jsonb_set(doc, '{status}',
         coalesce(doc -> 'status', '{}'::jsonb)
           || jsonb_build_object('online', t.online) || coalesce(t.last_login, '{}'::jsonb))
       FROM (
         SELECT c.id, c.last_login,
                EXISTS (SELECT 1 FROM presence_connections p WHERE p.user_id = c.id) AS online
         FROM jsonb_to_recordset($1::jsonb) AS c(id text, last_login jsonb)
       ) AS t
       WHERE users.id = t.id AND users.id = ANY($2::text[])
         AND (t.last_login IS NOT NULL OR users.online IS DISTINCT FROM t.online)
       RETURNING users.id`,
      [JSON.stringify(status), members.map((m) => m.id)],
    );
    return changed.rows.map((row) => row.id);
  });
}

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

/** Locks the members' rows in id order, as every presence write does, and answers those found. */
async function lockMembers(tx: Queryable, ids: readonly string[]): Promise<string[]> {
  const { rows } = await tx.query<{ id: string }>(
    'SELECT id FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE',
    [[...ids].sort()],
  );
  return rows.map((row) => row.id);
}

/** Sets offline each of these members who has no open connection left anywhere. */
async function offlineWithoutConnections(tx: Queryable, ids: readonly string[]): Promise<string[]> {
  cleanModifier('User', { $set: { 'status.online': false } });
  const { rows } = await tx.query<{ id: string }>(
    `UPDATE users SET doc = jsonb_set(doc, '{status,online}', 'false'::jsonb)
     WHERE id = ANY($1::text[]) AND online
       AND NOT EXISTS (SELECT 1 FROM presence_connections p WHERE p.user_id = users.id)
     RETURNING id`,
    [ids],
  );
  return rows.map((row) => row.id);
}

/** Forgets the presence rows of these instances; answers the members set offline. */
async function forgetInstances(tx: Queryable, instanceIds: readonly string[]): Promise<string[]> {
  const { rows } = await tx.query<{ user_id: string }>(
    'SELECT DISTINCT user_id FROM presence_connections WHERE instance_id = ANY($1::text[])',
    [instanceIds],
  );
  const members = await lockMembers(
    tx,
    rows.map((row) => row.user_id),
  );
  await tx.query('DELETE FROM presence_connections WHERE instance_id = ANY($1::text[])', [
    instanceIds,
  ]);
  return offlineWithoutConnections(tx, members);
}

async function takeLease(tx: Queryable, instanceId: string): Promise<void> {
  await tx.query(
    `INSERT INTO presence_leases (instance_id) VALUES ($1)
     ON CONFLICT (instance_id) DO UPDATE SET renewed_at = now()`,
    [instanceId],
  );
}

/**
 * Forgets every connection this process held (it has just started, perhaps after a crash),
 * sets offline each member who has no open connection left anywhere, and takes the lease on
 * this instance's rows; answers the members set offline.
 */
export function clearInstance(db: Database, instanceId: string): Promise<string[]> {
  return db.transaction(async (tx) => {
    const offline = await forgetInstances(tx, [instanceId]);
    await takeLease(tx, instanceId);
    return offline;
  });
}

/**
 * Renews this process's lease on its presence rows. False when there was none to renew: the
 * lease lapsed and another process cleared the rows (or this instance never took one).
 */
export async function renewLease(db: Database, instanceId: string): Promise<boolean> {
  const { rowCount } = await db.query(
    'UPDATE presence_leases SET renewed_at = now() WHERE instance_id = $1',
    [instanceId],
  );
  return rowCount > 0;
}

/**
 * Clears the rows of every instance whose lease was last renewed more than `leaseSeconds` ago:
 * a process that stopped without closing its connections, or an instance name no longer used.
 * Answers the members set offline.
 */
export function clearLapsedInstances(db: Database, leaseSeconds: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ instance_id: string }>(
      `DELETE FROM presence_leases WHERE renewed_at < now() - make_interval(secs => $1)
       RETURNING instance_id`,
      [leaseSeconds],
    );
    if (rows.length === 0) return [];
    return forgetInstances(
      tx,
      rows.map((row) => row.instance_id),
    );
  });
}

/**
 * Writes this instance's rows anew, with the connections it holds now, and takes its lease
 * again: for a process whose lease lapsed (the database was away for longer) while it ran.
 * Answers the members set online.
 */
export function restoreInstance(
  db: Database,
  instanceId: string,
  connections: ReadonlyMap<string, number>,
): Promise<string[]> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ user_id: string }>(
      'SELECT user_id FROM presence_connections WHERE instance_id = $1',
      [instanceId],
    );
    const members = await lockMembers(tx, [
      ...new Set([...connections.keys(), ...rows.map((row) => row.user_id)]),
    ]);
    await tx.query('DELETE FROM presence_connections WHERE instance_id = $1', [instanceId]);
    const held = members.filter((id) => (connections.get(id) ?? 0) > 0);
    await tx.query(
      `INSERT INTO presence_connections (instance_id, user_id, connections)
       SELECT $1, user_id, n FROM unnest($2::text[], $3::int[]) AS t(user_id, n)`,
      [instanceId, held, held.map((id) => connections.get(id)!)],
    );
    await takeLease(tx, instanceId);
    cleanModifier('User', { $set: { 'status.online': true } });
    const online = await tx.query<{ id: string }>(
      `UPDATE users SET doc = jsonb_set(doc, '{status,online}', 'true'::jsonb)
       WHERE id = ANY($1::text[]) AND NOT online RETURNING id`,
      [held],
    );
    const offline = await offlineWithoutConnections(
      tx,
      members.filter((id) => !held.includes(id)),
    );
    return [...online.rows.map((row) => row.id), ...offline];
  });
}
