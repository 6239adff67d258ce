/** Which picture the chat screens draw for a chat partner. */
import type { ImageRecord, UserRecord } from '@tandry/model';
import { legacyPictureUrl, type DisplayValues } from '../frame/display/index.ts';

/** Every small picture of a member is cut square around the face. */
export const SMALL_PICTURE = { align: 'faces', h: 100, w: 100, fit: 'crop' } as const;

/** Never loads, so the picture's load failure puts a default picture in its place. */
export const MISSING_PICTURE = 'fake.jpg';

/**
 * The partner's uploaded picture, else the picture carried over from the earlier site, else
 * the Facebook picture, else one that fails to load.
 */
export function partnerPictureUrl(
  display: Pick<DisplayValues, 'filepickerIdToImageUrl'>,
  legacyBase: string | undefined,
  partner: Pick<UserRecord, 'profile'> | undefined,
  image: Pick<ImageRecord, 'filepickerId'> | undefined,
): string {
  if (image) return display.filepickerIdToImageUrl(image.filepickerId, SMALL_PICTURE);
  const profile = partner?.profile;
  if (profile?.profilePic) return legacyPictureUrl(legacyBase, profile);
  if (profile?.facebookPic) return profile.facebookPic;
  return MISSING_PICTURE;
}

/** The chat window and requests bar: uploaded picture first, else `avatarFromChat`. */
export function chatPictureUrl(
  display: Pick<DisplayValues, 'hasImageFromChat' | 'avatarFromChat' | 'filepickerIdToImageUrl'>,
  chatId: string,
): string {
  if (display.hasImageFromChat(chatId)) {
    const image = display.hasImageFromChat();
    if (image) return display.filepickerIdToImageUrl(image.filepickerId, SMALL_PICTURE);
  }
  return display.avatarFromChat(chatId) ?? MISSING_PICTURE;
}
