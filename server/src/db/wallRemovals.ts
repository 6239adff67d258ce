/** Members that a member took off their wall for good (`profile.removedUsers`). */
import type { Queryable } from './database.ts';
import { userTopics } from './users.ts';
import { memberWallTopics, wallMoveTopic } from './wallTopics.ts';
import { fromDocument } from './documents.ts';
import type { UserProfile } from '@tandry/model';
import type { Writer } from './writer.ts';

/**
 * Adds `removedId` to the member's list in one statement, so that two removals at once both
 * stay; answers false when it was there already or the member is gone.
 */
export async function addRemovedMember(
  w: Writer,
  userId: string,
  removedId: string,
): Promise<boolean> {
  const { rows } = await w.query<{ doc: unknown }>(
    `UPDATE users SET doc = jsonb_set(doc, '{profile}', coalesce(doc -> 'profile', '{}'::jsonb)
       || jsonb_build_object('removedUsers',
         coalesce(doc #> '{profile,removedUsers}', '[]'::jsonb) || to_jsonb($2::text)))
     WHERE id = $1 AND NOT coalesce(doc #> '{profile,removedUsers}' ? $2, false)
     RETURNING doc`,
    [userId, removedId],
  );
  const row = rows[0];
  if (!row) return false;
  const profile = fromDocument<{ profile?: UserProfile }>(row.doc).profile;
  const before = {
    ...profile,
    removedUsers: (profile?.removedUsers ?? []).filter((id) => id !== removedId),
  };
  // The removed member's counter counts one less as well.
  w.announce([
    ...userTopics(userId),
    ...memberWallTopics(profile),
    wallMoveTopic(userId, before, profile),
  ]);
  return true;
}

/** Whether `userId` took `otherId` off their wall. */
export async function hasRemoved(q: Queryable, userId: string, otherId: string): Promise<boolean> {
  const { rows } = await q.query(
    `SELECT 1 FROM users WHERE id = $1 AND coalesce(removed_users ? $2, false)`,
    [userId, otherId],
  );
  return rows.length > 0;
}
