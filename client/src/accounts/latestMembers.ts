/** What the latest-members strip shows for each member, and in which order. */
import type { ImageRecord, UserRecord } from '@tandry/model';

/** A fresh random order (Fisher–Yates); the list itself is left as it was. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The file id of one of the member's image records, as the store first returns it. */
export function userImage(
  images: { findOne(selector: { userId: string }): ImageRecord | undefined },
  memberId: string,
): string | undefined {
  return images.findOne({ userId: memberId })?.filepickerId || undefined;
}

export interface StripPicture {
  src: string;
  /** Gender and age, shown over pictures of the image service only. */
  caption?: string;
}

export interface StripPictureSources {
  imageUrl(filepickerId: string): string;
  age(dob: unknown): number | undefined;
  legacyPictureBase: string;
}

export const STRIP_PICTURE_OPTIONS = { align: 'faces', h: 100, w: 100, fit: 'crop' } as const;

/** Nothing for a member without any picture: such members are left out of the strip. */
export function stripPicture(
  member: Pick<UserRecord, 'profile'>,
  filepickerId: string | undefined,
  sources: StripPictureSources,
): StripPicture | undefined {
  const profile = member.profile ?? {};
  if (filepickerId) {
    const age = sources.age(profile.dob);
    return {
      src: sources.imageUrl(filepickerId),
      caption: `${profile.gender ?? ''} - ${age ?? ''}`,
    };
  }
  if (profile.profilePic) {
    return {
      src: `${sources.legacyPictureBase}user_${profile.wpId ?? ''}/${profile.profilePic}`,
    };
  }
  if (profile.facebookPic) return { src: profile.facebookPic };
  return undefined;
}
