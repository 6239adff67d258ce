/** Which profile fields a member still has to fill in before using the service. */
import { isBlank, profileFieldLabels, type ProfileFieldKey, type UserRecord } from '@tandry/model';
import type { Registry } from '../core/api.ts';
import { forbidden, MethodError, notSignedIn } from '../core/errors.ts';
import type { Database } from '../db/database.ts';
import { memberHasImage } from '../db/images.ts';
import { findUserById } from '../db/users.ts';

export interface ProfileCompleteDeps {
  db: Database;
}

/**
 * Answers true when the field is missing. Whether an image exists is passed in, which keeps the
 * checks synchronous and free of database access.
 */
type MissingCheck = (user: UserRecord, hasImage: boolean) => boolean;

/**
 * The Record type demands a check for every key, so adding a key to ProfileFieldKey without one
 * here fails to compile.
 */
const missing: Record<ProfileFieldKey, MissingCheck> = {
  firstName: ({ profile }) => isBlank(profile?.firstName),
  gender: ({ profile }) => isBlank(profile?.gender),
  seeking: ({ profile }) => isBlank(profile?.seeking),
  // A place counts only with both coordinates; a name alone gives length 0 and is reported.
  loc: ({ profile }) => (profile?.loc?.coordinates?.length ?? 0) < 2,
  dob: ({ profile }) => isBlank(profile?.dob),
  planLevel: ({ profile }) => isBlank(profile?.planLevel),
  aboutMe: ({ profile }) => isBlank(profile?.aboutMe),
  // Any one of three sources is enough: an uploaded image, profilePic or facebookPic.
  images: ({ profile }, hasImage) =>
    !hasImage && isBlank(profile?.profilePic) && isBlank(profile?.facebookPic),
  ages: ({ profile }) => profile?.ageRange === undefined || profile.ageRange === null,
};

/** The missing keys in the order of the label table, which is the order members are told. */
export function missingProfileFields(user: UserRecord, hasImage: boolean): ProfileFieldKey[] {
  // Object.keys is typed as string[], hence the cast. Filtering keeps the table's order.
  return (Object.keys(profileFieldLabels) as ProfileFieldKey[]).filter((key) =>
    missing[key](user, hasImage),
  );
}

export function registerProfileComplete(registry: Registry, { db }: ProfileCompleteDeps): void {
  registry.method('profileComplete', async (ctx, userId) => {
    if (!ctx.userId) throw notSignedIn();
    // The id argument can only confirm the caller's own; the lookup below uses the connection's
    // id.
    if (userId !== ctx.userId) throw forbidden();
    const user = await findUserById(db, ctx.userId);
    // Covers an account removed while its connection is still signed in.
    if (!user) throw new MethodError(403, 'User not found');
    return missingProfileFields(user, await memberHasImage(db, user._id));
  });
}
