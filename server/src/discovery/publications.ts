/** One member's profile page: the member and their pictures. */
import { Collections } from '@tandry/model';
import { topics, type Registry } from '../core/api.ts';
import { ownRecord, publishImagesOf } from '../accounts/publications.ts';
import { publicMember } from '../accounts/publicFields.ts';
import { findUserByUsername } from '../db/users.ts';
import type { DiscoveryDeps } from './deps.ts';

export function registerDiscoveryPublications(registry: Registry, { db }: DiscoveryDeps): void {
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
