/** The member profile view's rules as plain functions: the chat button and the pictures. */
import type { ChatRecord, ImageRecord, UserProfile } from '@tandry/model';
import type { ConversionOptions } from '../frame/display/index.ts';
import { MISSING_PICTURE, pictureWithoutImage } from './pictures.ts';

type ChatEnds = Pick<ChatRecord, 'user' | 'receiver' | 'accepted'>;

/**
 * Whether the action bar offers "Remove Chat Request" (true) or "Start Chat" (false). A request
 * that the shown member sent and that waits for the signed-in member's answer offers "Start Chat".
 */
export function inChat(chats: readonly ChatEnds[], me: string, shown: string): boolean {
  if (chats.some((chat) => chat.user === me && chat.receiver === shown)) return true;
  const fromShown = chats.filter((chat) => chat.user === shown && chat.receiver === me);
  if (fromShown.some((chat) => !chat.accepted)) return false;
  return fromShown.length > 0;
}

/** The first chat between the two members, whoever started it. */
export function chatBetween<T extends ChatEnds>(
  chats: readonly T[],
  me: string,
  shown: string,
): T | undefined {
  return chats.find(
    (chat) =>
      (chat.user === me && chat.receiver === shown) ||
      (chat.user === shown && chat.receiver === me),
  );
}

export const PROFILE_PICTURE_OPTIONS: ConversionOptions = {
  align: 'faces',
  h: 100,
  w: 100,
  fit: 'crop',
};
export const GALLERY_OPTIONS: ConversionOptions = { align: 'faces', h: 350, w: 500, fit: 'crop' };

type ImageUrl = (filepickerId: string, options?: ConversionOptions) => string;

export function profilePicture(
  firstImage: Pick<ImageRecord, 'filepickerId'> | undefined,
  profile: UserProfile | undefined,
  imageUrl: ImageUrl,
  legacyBase: string | undefined,
): string {
  if (firstImage) return imageUrl(firstImage.filepickerId, PROFILE_PICTURE_OPTIONS);
  return pictureWithoutImage(profile, legacyBase, MISSING_PICTURE);
}

export interface GalleryFrame {
  key: string;
  /** The full-size picture the frame's link opens. */
  href: string;
  src: string;
}

/**
 * One frame per image record in store order; without any, one frame of the legacy or Facebook
 * picture, or of a name that never loads so that the frame hides itself.
 */
export function galleryFrames(
  images: readonly Pick<ImageRecord, '_id' | 'filepickerId'>[],
  profile: UserProfile | undefined,
  imageUrl: ImageUrl,
  legacyBase: string | undefined,
  randomInt: () => number,
): GalleryFrame[] {
  if (images.length > 0) {
    return images.map((image) => ({
      key: image._id,
      href: imageUrl(image.filepickerId),
      src: imageUrl(image.filepickerId, GALLERY_OPTIONS),
    }));
  }
  const only = pictureWithoutImage(profile, legacyBase, `fake_${randomInt()}.jpg`);
  return [{ key: only, href: only, src: only }];
}
