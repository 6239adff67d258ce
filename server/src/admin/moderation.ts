/** The Flags and Bans pages: flagged members, bans in force and past, and banning by hand. */
import type {
  AdminBan,
  AdminFlaggedMember,
  AdminListPage,
  AdminListRequest,
  AdminMemberRef,
} from '@tandry/model';
import { userNotFound } from '../accounts/service.ts';
import { MethodError } from '../core/errors.ts';
import type { Queryable } from '../db/database.ts';
import { hasBan, insertBan } from '../db/moderation.ts';
import { findUserById } from '../db/users.ts';
import type { AdminDeps } from './deps.ts';

/**
 * The username is null when the LEFT JOIN finds no such user. The key is then left out, and the id
 * still tells who was meant.
 */
function memberRef(id: string, username: string | null): AdminMemberRef {
  return username ? { _id: id, username } : { _id: id };
}

/** Flagged members, the most recently flagged first, each with every flag raised against them. */
export async function listFlaggedMembers(
  q: Queryable,
  request: AdminListRequest,
): Promise<AdminListPage<AdminFlaggedMember>> {
  // Counts members, not flags, because the list below has one row per member: five flags against
  // two members give a total of 2.
  const counted = await q.query<{ total: number }>(
    'SELECT count(DISTINCT user_id)::integer AS total FROM flagged_users',
  );
  // Adding the username to the grouping splits nothing, as each user id has one. Ordering by
  // `user_id` after the date keeps members flagged at the same moment in a fixed order, so paging
  // neither repeats nor loses them.
  const { rows } = await q.query<{
    user_id: string;
    username: string | null;
    flags: number;
    last_flagged: Date;
    banned: boolean;
  }>(
    `SELECT f.user_id, u.doc ->> 'username' AS username, count(*)::integer AS flags,
       max(f.flagged_at) AS last_flagged,
       EXISTS (SELECT 1 FROM banned_users b WHERE b.user_id = f.user_id
               AND (b.ends_at IS NULL OR b.ends_at > now())) AS banned
     FROM flagged_users f LEFT JOIN users u ON u.id = f.user_id
     GROUP BY f.user_id, u.doc ->> 'username'
     ORDER BY max(f.flagged_at) DESC, f.user_id LIMIT $1 OFFSET $2`,
    [request.limit, request.skip],
  );
  // Fetches the flags of this page's members in one query instead of one per member. An empty page
  // passes an empty array, which matches nothing.
  const flags = await q.query<{
    user_id: string;
    by_user_id: string;
    by_username: string | null;
    reason: string;
    flagged_at: Date;
  }>(
    `SELECT f.user_id, f.by_user_id, u.doc ->> 'username' AS by_username, f.reason, f.flagged_at
     FROM flagged_users f LEFT JOIN users u ON u.id = f.by_user_id
     WHERE f.user_id = ANY($1::text[]) ORDER BY f.flagged_at DESC`,
    [rows.map((row) => row.user_id)],
  );
  // Flags are matched to their members in memory; `filter` keeps the query's order, so each
  // member's flags stay newest first.
  return {
    total: counted.rows[0]?.total ?? 0,
    items: rows.map((row) => ({
      user: memberRef(row.user_id, row.username),
      count: row.flags,
      lastFlagged: row.last_flagged,
      banned: row.banned,
      flags: flags.rows
        .filter((flag) => flag.user_id === row.user_id)
        .map((flag) => ({
          by: memberRef(flag.by_user_id, flag.by_username),
          reason: flag.reason,
          date: flag.flagged_at,
        })),
    })),
  };
}

/** Bans newest first; a ban is active while it has no end or its end lies ahead. */
export async function listBans(
  q: Queryable,
  request: AdminListRequest,
): Promise<AdminListPage<AdminBan>> {
  // Ended bans are counted as well, since the list below doesn't filter them out.
  const counted = await q.query<{ total: number }>(
    'SELECT count(*)::integer AS total FROM banned_users',
  );
  // A ban can name a member, an IP address or both, hence the nullable columns. Whether it is
  // active is decided by the database clock, with the same condition that `liftBan` and the
  // `banned` mark of flagged members use.
  const { rows } = await q.query<{
    id: string;
    user_id: string | null;
    username: string | null;
    ipaddress: string | null;
    banned_at: Date;
    ends_at: Date | null;
    active: boolean;
  }>(
    `SELECT b.id, b.user_id, u.doc ->> 'username' AS username, b.ipaddress, b.banned_at,
       b.ends_at, (b.ends_at IS NULL OR b.ends_at > now()) AS active
     FROM banned_users b LEFT JOIN users u ON u.id = b.user_id
     ORDER BY b.banned_at DESC, b.id LIMIT $1 OFFSET $2`,
    [request.limit, request.skip],
  );
  // Missing values leave their key out instead of sending null, so a ban without `endsAt` is one
  // with no end.
  return {
    total: counted.rows[0]?.total ?? 0,
    items: rows.map((row) => ({
      _id: row.id,
      ...(row.user_id ? { user: memberRef(row.user_id, row.username) } : {}),
      ...(row.ipaddress ? { ipaddress: row.ipaddress } : {}),
      date: row.banned_at,
      ...(row.ends_at ? { endsAt: row.ends_at } : {}),
      active: row.active,
    })),
  };
}

/** A ban that holds until lifted; the member's pages are signed out at once. */
export async function banMember(deps: AdminDeps, userId: string, adminId: string): Promise<void> {
  // Needs no query, so it comes first. The existence check follows, so that an unknown id is
  // answered as not found and never reaches the insert.
  if (userId === adminId) throw new MethodError(403, 'You cannot ban yourself');
  if (!(await findUserById(deps.db, userId))) throw userNotFound();
  if (await hasBan(deps.db, { userId }))
    throw new MethodError(403, 'This member is banned already');
  // Stored without an end, which makes it hold until lifted. It is written before the sign-out;
  // the other way round, the member could reconnect while no ban was recorded yet.
  await insertBan(deps.db, { user: userId, date: new Date() });
  await deps.signOutMember(userId);
}

/** Ends a ban that holds; answers false when no such ban is in force. */
export async function liftBan(q: Queryable, banId: string, adminId: string): Promise<boolean> {
  // The row is kept and only its end is moved to now, so the ban remains in the list as a past
  // one. The condition makes a second call match nothing: it returns false and leaves the first
  // `lifted_by` and end time as they were.
  const { rowCount } = await q.query(
    `UPDATE banned_users SET ends_at = now(), lifted_by = $2
     WHERE id = $1 AND (ends_at IS NULL OR ends_at > now())`,
    [banId, adminId],
  );
  return rowCount > 0;
}
