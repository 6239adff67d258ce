/** Labels of the profile fields that `profileComplete` reports missing, in the order shown. */
export const profileFieldLabels = {
  firstName: 'First Name',
  gender: 'Gender',
  seeking: 'Seeking',
  loc: 'Location',
  dob: 'Date Of Birth',
  planLevel: 'Plan',
  aboutMe: 'About Me',
  images: 'Images',
  ages: 'Ages',
} as const;

export type ProfileFieldKey = keyof typeof profileFieldLabels;

/** The labels of `keys` in the order given; a key without a label shows as itself. */
export function labelsFor(keys: readonly string[]): string {
  return keys
    .map((key) =>
      Object.hasOwn(profileFieldLabels, key) ? profileFieldLabels[key as ProfileFieldKey] : key,
    )
    .join(', ');
}
