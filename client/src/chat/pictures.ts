/** Which picture the chat screens draw for a chat partner, and what replaces one that fails. */
import type { ImageRecord, UserRecord } from '@tandry/model';
import type { DisplayValues } from '../frame/display/index.ts';
import {
  defaultPicture,
  MISSING_PICTURE,
  pictureWithoutImage,
  type DefaultPictureGender,
} from '../discovery/pictures.ts';
import { PROFILE_PICTURE_OPTIONS } from '../discovery/profileRules.ts';

/** The partner's uploaded picture, else the legacy or Facebook one, else one that fails. */
export function partnerPictureUrl(
  display: Pick<DisplayValues, 'filepickerIdToImageUrl'>,
  legacyBase: string | undefined,
  partner: Pick<UserRecord, 'profile'> | undefined,
  image: Pick<ImageRecord, 'filepickerId'> | undefined,
): string {
  if (image) return display.filepickerIdToImageUrl(image.filepickerId, PROFILE_PICTURE_OPTIONS);
  return pictureWithoutImage(partner?.profile, legacyBase);
}

/** The chat window and requests bar: uploaded picture first, else `avatarFromChat`. */
export function chatPictureUrl(
  display: Pick<DisplayValues, 'hasImageFromChat' | 'avatarFromChat' | 'filepickerIdToImageUrl'>,
  chatId: string,
): string {
  if (display.hasImageFromChat(chatId)) {
    const image = display.hasImageFromChat();
    if (image) return display.filepickerIdToImageUrl(image.filepickerId, PROFILE_PICTURE_OPTIONS);
  }
  return display.avatarFromChat(chatId) ?? MISSING_PICTURE;
}

/** A picture that failed to load shows a default picture, drawn anew for each failure. */
export function replaceWithDefault(event: Event, gender: DefaultPictureGender): void {
  const picture = event.target as HTMLImageElement;
  if (!picture.src.includes('/images/' + gender)) picture.src = defaultPicture(gender);
}
