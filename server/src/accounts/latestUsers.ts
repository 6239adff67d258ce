/**
 * `latest-male-users` and `latest-female-users`: the members who joined last, for the picture
 * strip that visitors see on the sign-in and registration screens. Only what the strip draws
 * leaves the server: no name, address, login data or card field.
 */
import { Collections, type ImageRecord, type UserProfile } from '@tandry/model';
import { topics, type PublishContext, type Registry } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import { fromDocument } from '../db/documents.ts';

/** Members per gender in the strip: enough to fill a wide screen. */
export const LATEST_USERS_PER_GENDER = 12;

const stripFields = ['gender', 'dob', 'profilePic', 'wpId', 'facebookPic'] as const;

export type StripProfile = Pick<UserProfile, (typeof stripFields)[number]>;

export interface StripMember {
  _id: string;
  profile: StripProfile;
}

/** Active, not private members of that gender, newest first. */
export async function findLatestMembers(
  db: Database,
  gender: 'M' | 'F',
  limit = LATEST_USERS_PER_GENDER,
): Promise<StripMember[]> {
  const { rows } = await db.query<{ id: string; profile: unknown }>(
    `SELECT id, doc -> 'profile' AS profile FROM users
     WHERE gender = $1 AND active AND NOT privacy
     ORDER BY created_at DESC, id DESC LIMIT $2`,
    [gender, limit],
  );
  return rows.map((row) => {
    const stored = fromDocument<UserProfile>(row.profile);
    const profile: Record<string, unknown> = {};
    for (const field of stripFields) {
      if (stored[field] !== undefined) profile[field] = stored[field];
    }
    return { _id: row.id, profile: profile as StripProfile };
  });
}

/** One picture per member, the one the member features first. */
export async function findStripImages(
  db: Database,
  userIds: readonly string[],
): Promise<Pick<ImageRecord, '_id' | 'userId' | 'filepickerId'>[]> {
  if (userIds.length === 0) return [];
  const { rows } = await db.query<{ id: string; user_id: string; filepicker_id: string }>(
    `SELECT DISTINCT ON (user_id) id, user_id, filepicker_id FROM images
     WHERE user_id = ANY($1::text[]) ORDER BY user_id, featured DESC, created_at, id`,
    [userIds],
  );
  return rows.map((row) => ({ _id: row.id, userId: row.user_id, filepickerId: row.filepicker_id }));
}

async function findStrip(db: Database, gender: 'M' | 'F') {
  const members = await findLatestMembers(db, gender);
  const images = await findStripImages(
    db,
    members.map((member) => member._id),
  );
  return { members, images };
}

/**
 * The strip is the same for every visitor: one read serves them all, and it runs again only
 * when a member enters or leaves the lists, or one of the members shown changes.
 */
export function registerLatestUsers(registry: Registry, { db }: { db: Database }): void {
  const publish = (gender: 'M' | 'F') => async (ctx: PublishContext) => {
    ctx.publicList();
    ctx.watch(topics.memberListing);
    const { members, images } = await ctx.shared(`latest-users:${gender}`, () =>
      findStrip(db, gender),
    );
    for (const member of members) {
      ctx.watch(topics.user(member._id));
      ctx.watch(topics.memberImages(member._id));
      ctx.add(Collections.users, { ...member });
    }
    for (const image of images) ctx.add(Collections.images, { ...image });
  };
  registry.publication('latest-male-users', publish('M'));
  registry.publication('latest-female-users', publish('F'));
}
