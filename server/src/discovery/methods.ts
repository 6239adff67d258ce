/** The wall's page and what a member does to another member from the wall or a profile. */
import type { Registry } from '../core/api.ts';
import { MethodError, notSignedIn } from '../core/errors.ts';
import { insertFlag } from '../db/moderation.ts';
import { findUserById, findUserByUsername } from '../db/users.ts';
import { addRemovedMember } from '../db/wallRemovals.ts';
import { directWriter } from '../db/writer.ts';
import type { DiscoveryDeps } from './index.ts';
import { findWallUsers, WallCursorGone, wallSearchOf } from './wallSearch.ts';

/** The reason the profile view's flag dialog names. */
const FLAG_REASON = 'malicious activity';

export function registerDiscoveryMethods(registry: Registry, { db, bus }: DiscoveryDeps): void {
  registry.method('getWallUsers', async (ctx, { limit, lowerAge, upperAge, after }) => {
    if (!ctx.userId) throw notSignedIn();
    const viewer = await findUserById(db, ctx.userId);
    if (!viewer) throw new MethodError(403, 'User not found');
    const search = wallSearchOf(viewer, { lowerAge, upperAge });
    // A viewer whose record yields no search, such as one without coordinates, gets an empty wall
    // instead of an error; the counter shows 0 for them in the same way.
    if (!search) return [];
    try {
      return await findWallUsers(db, search, limit, after);
    } catch (error) {
      // Only a lost cursor turns into the 404, so that the client can tell it from an empty last
      // page; other errors pass on unchanged.
      if (error instanceof WallCursorGone) {
        throw new MethodError(404, 'The member to continue after is gone');
      }
      throw error;
    }
  });

  registry.method('removeUserByUsername', async (ctx, username) => {
    if (!ctx.userId) throw notSignedIn();
    const other = await findUserByUsername(db, username);
    // An unknown name and the member's own name both answer false before anything is written, so
    // nobody lands on their own list of removed members.
    if (!other || other._id === ctx.userId) return false;
    // One UPDATE needs no transaction, so the direct writer announces as soon as it has run, and
    // the announced topics reach the wall counters.
    await addRemovedMember(directWriter(db, bus), ctx.userId, other._id);
    // Removed before counts as removed: the member is off the wall either way.
    return true;
  });

  registry.method('flagUser', async (ctx, userId) => {
    if (!ctx.userId) throw notSignedIn();
    // Compared before the lookup, so flagging oneself is refused without a query.
    if (userId === ctx.userId) throw new MethodError(403, 'You cannot flag yourself');
    if (!(await findUserById(db, userId))) throw new MethodError(403, 'User not found');
    return insertFlag(db, { user: userId, by: ctx.userId, reason: FLAG_REASON, date: new Date() });
  });
}
