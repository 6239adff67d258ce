/** Which picture a member's tile or profile shows, and what replaces one that fails to load. */
import type { UserProfile } from '@tandry/model';

export type DefaultPictureGender = 'male' | 'female';

/** Default pictures show the gender the signed-in member seeks. */
export function defaultPictureGender(seeking: string | undefined): DefaultPictureGender {
  return seeking === 'M' ? 'male' : 'female';
}

/** One of the six default pictures of that gender, drawn anew for each failure. */
export function defaultPicture(
  gender: DefaultPictureGender,
  random: () => number = Math.random,
): string {
  return `/images/${gender}${1 + Math.floor(random() * 6)}.jpg`;
}

/** Pictures of members carried over from the earlier site live in the legacy store. */
export function legacyPictureUrl(
  base: string | undefined,
  profile: Pick<UserProfile, 'wpId' | 'profilePic'>,
): string {
  return `${base ?? ''}user_${profile.wpId ?? ''}/${profile.profilePic ?? ''}`;
}

/** A name that never loads, so that the picture's fallback takes over. */
export const MISSING_PICTURE = 'fake.jpg';

/**
 * The picture of a member without an image record: the legacy picture, else the Facebook
 * picture, else `missing`.
 */
export function pictureWithoutImage(
  profile: UserProfile | undefined,
  legacyBase: string | undefined,
  missing: string = MISSING_PICTURE,
): string {
  if (profile?.profilePic) return legacyPictureUrl(legacyBase, profile);
  if (profile?.facebookPic) return profile.facebookPic;
  return missing;
}
