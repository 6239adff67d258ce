/** What happens around a save of the profile form: the stored location and the answer shown. */
import { labelsFor, type RecordModifier } from '@tandry/model';
import { escapeHtml } from '../../frame/ui/dialogs.ts';
import type { PixelParams } from '../../frame/tracking/index.ts';

const LOCATION_TYPE = 'profile.loc.type';

export const PROFILE_INCOMPLETE = 'Please complete your profile before continuing';
export const PROFILE_SAVED = 'Your profile was successfully updated';

/** The stored location is always a point, even while it has no coordinates yet. */
export function withPointLocation(modifier: RecordModifier): RecordModifier {
  const { [LOCATION_TYPE]: _cleared, ...unset } = modifier.$unset ?? {};
  const next: RecordModifier = { $set: { ...modifier.$set, [LOCATION_TYPE]: 'Point' } };
  if (Object.keys(unset).length > 0) next.$unset = unset;
  return next;
}

export interface SaveAnswerOutlets {
  showMarkupAlert(messageHtml: string): void;
  trackPixel(eventName: string, params?: PixelParams): void;
}

/**
 * Asks whether the saved profile is complete and tells the member: the missing fields by their
 * labels, or the success (with the registration pixel, on every complete save). No list at all
 * means the answer could not be had, which counts as incomplete.
 */
export async function reportSavedProfile(
  profileComplete: () => Promise<unknown>,
  outlets: SaveAnswerOutlets,
): Promise<void> {
  let missing: unknown;
  try {
    missing = await profileComplete();
  } catch {
    missing = undefined;
  }
  if (!Array.isArray(missing)) {
    outlets.showMarkupAlert(PROFILE_INCOMPLETE);
  } else if (missing.length > 0) {
    const labels = escapeHtml(labelsFor(missing.map(String)));
    outlets.showMarkupAlert(`${PROFILE_INCOMPLETE}.<br/>Incomplete fields: ${labels}`);
  } else {
    outlets.trackPixel('CompleteRegistration', { value: 1, currency: 'AUD' });
    outlets.showMarkupAlert(PROFILE_SAVED);
  }
}
