/**
 * What one member may see of another. Every publication that sends someone else's record
 * builds it here, so e-mail addresses, login services, card fields and the like have exactly
 * one place where they are left out.
 */
import type { UserProfile, UserRecord } from '@tandry/model';

/** The profile fields that screens show of other members. */
export const publicProfileFields = [
  'firstName',
  'gender',
  'seeking',
  'dob',
  'aboutMe',
  'profilePic',
  'wpId',
  'facebookPic',
  'boost',
] as const satisfies readonly (keyof UserProfile)[];

export type PublicProfile = Pick<UserProfile, (typeof publicProfileFields)[number]>;

export interface PublicMember {
  _id: string;
  username: string;
  status?: { online: boolean };
  profile?: PublicProfile;
}

/**
 * The view of each record read, kept by the record's identity: the subscriptions that share one
 * read of a member then publish the same view objects, whose text is written once for all of
 * their connections. Records read are never changed in place, and views are copied before use.
 */
const views = new WeakMap<UserRecord, PublicMember>();

export function publicMember(user: UserRecord): PublicMember {
  let view = views.get(user);
  if (!view) views.set(user, (view = viewOf(user)));
  return view;
}

function viewOf(user: UserRecord): PublicMember {
  const out: PublicMember = { _id: user._id, username: user.username };
  if (user.status?.online !== undefined) out.status = { online: user.status.online };
  if (user.profile) {
    const profile: Record<string, unknown> = {};
    for (const field of publicProfileFields) {
      if (user.profile[field] !== undefined) profile[field] = user.profile[field];
    }
    out.profile = profile as PublicProfile;
  }
  return out;
}
