/** One member's profile page: the member and their pictures. */
import { Collections } from '@tandry/model';
import { topics, type Registry } from '../core/api.ts';
import { ownRecord, publishImagesOf } from '../accounts/publications.ts';
import { publicMember } from '../accounts/publicFields.ts';
import { findUserByUsername } from '../db/users.ts';
import { wallSearchTopics } from '../db/wallTopics.ts';
import type { DiscoveryDeps } from './index.ts';
import { wallTotal } from './wallCount.ts';
import { WallMoves } from './wallMoves.ts';

/** The counter record's id, as the wall reads it. */
export const WALL_COUNT_ID = 'wall-count';

export function registerDiscoveryPublications(
  registry: Registry,
  { db, bus }: DiscoveryDeps,
): void {
  const moves = new WallMoves(bus);
  // The search is the member's own, read from their record: what the client sends is the same
  // search as the wall's client knows it, and is not trusted to name anybody else's.
  registry.publication('count-wall-users', async (ctx) => {
    if (!ctx.userId) return;
    // Every save of a member near by touches the counter: it runs at most once a window.
    ctx.rerunInWindows();
    ctx.watch(topics.user(ctx.userId));
    ctx.watch(topics.memberChats(ctx.userId));
    const total = await wallTotal({ db, moves }, ctx.userId, ctx.lastRun(WALL_COUNT_ID));
    if (total) {
      for (const topic of wallSearchTopics(total.search)) ctx.watch(topic);
      ctx.keep(WALL_COUNT_ID, total);
    }
    ctx.add(Collections.counts, { _id: WALL_COUNT_ID, count: total?.count ?? 0 });
  });

  registry.publication('single-user', async (ctx, username) => {
    if (!ctx.userId) return;
    const user = await ctx.shared(`user-named:${username}`, () => findUserByUsername(db, username));
    if (!user) {
      // The name may be taken later (a new member, a renamed one).
      ctx.watch(topics.memberNamed(username.trim().toLowerCase()));
      return;
    }
    ctx.watch(topics.user(user._id));
    const self = user._id === ctx.userId;
    // Members who hide their account, or whose account is switched off, are not shown by name.
    if (!self && (user.profile?.privacy === true || user.profile?.active === false)) return;
    // The member's own record is also in `current-user`; both give it whole so that neither
    // hides fields of the other.
    ctx.add(Collections.users, self ? ownRecord(user) : { ...publicMember(user) });
    await publishImagesOf(ctx, db, [user._id]);
  });
}
