/** The signed-in member's own record and own pictures. */
import { Collections, type UserRecord } from '@tandry/model';
import { topics, type PublishContext, type Registry } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import { findImagesOfMembers } from '../db/images.ts';
import { batchLoader } from '../db/batchLoader.ts';
import { findUsersByIds } from '../db/users.ts';

export interface AccountPublicationDeps {
  db: Database;
}

/** The member's own record as the member sees it: everything but the login services. */
export function ownRecord(user: UserRecord): Omit<UserRecord, 'services'> {
  const { services: _services, ...visible } = user;
  return visible;
}

export async function publishImagesOf(ctx: PublishContext, db: Database, userIds: string[]) {
  for (const userId of userIds) ctx.watch(topics.memberImages(userId));
  const images = await ctx.shared(`images-of:${userIds.join(',')}`, () =>
    findImagesOfMembers(db, userIds),
  );
  for (const image of images) {
    ctx.add(Collections.images, { ...image });
  }
}

export function registerAccountPublications(
  registry: Registry,
  { db }: AccountPublicationDeps,
): void {
  // Every page of a member runs this at sign-in and again at each write of the member.
  const memberById = batchLoader((ids: string[]) => findUsersByIds(db, ids), null);
  registry.publication('current-user', async (ctx) => {
    if (!ctx.userId) return;
    ctx.watch(topics.user(ctx.userId));
    const user = await memberById(ctx.userId);
    if (user) ctx.add(Collections.users, ownRecord(user));
  });

  registry.publication('images', async (ctx) => {
    if (!ctx.userId) return;
    await publishImagesOf(ctx, db, [ctx.userId]);
  });
}
