/**
 * `signInUser`: what the sign-in form asks before the password sign-in, so that a member who
 * cannot get in hears why. The password itself is checked by the password login that follows.
 */
import type { Registry } from '../core/api.ts';
import { MethodError } from '../core/errors.ts';
import { releaseRateLimit } from '../db/rateLimits.ts';
import { cleanRecord } from '../db/validation.ts';
import type { AccountDeps } from './deps.ts';
import { countAttempt } from './rateLimits.ts';
import {
  addressSignedInWith,
  findByLogin,
  refuseBanned,
  sendVerificationEmail,
  verifyAddressFirst,
} from './service.ts';

export const noSuchMember = () =>
  new MethodError(
    403,
    'No member has this username or email address. Please check it, or register.',
  );

const verifyFirst = verifyAddressFirst().reason;

/** The refusal for an unverified address; a fresh link goes out unless one went out lately. */
async function unverifiedAddress(
  deps: AccountDeps,
  userId: string,
  address: string,
): Promise<MethodError> {
  try {
    const outcome = await sendVerificationEmail(deps, userId, address);
    if (outcome === 'suppressed') {
      return new MethodError(
        403,
        `Please verify your email address first. Mail to your address cannot be delivered: please contact us at ${deps.settings.public.mailboxes.accounts}.`,
      );
    }
  } catch (error) {
    if (error instanceof MethodError && error.code === 429)
      return new MethodError(403, verifyFirst);
    throw error;
  }
  return new MethodError(403, `${verifyFirst} We have sent you a new one.`);
}

/**
 * Refuses, with a reason the member can act on, a sign-in that cannot succeed. Names that find
 * nobody are counted per client address, so that the answer cannot be used to try out list
 * after list of addresses; names that find a member do not count.
 */
export async function checkSignIn(
  deps: AccountDeps,
  document: unknown,
  clientAddress: string,
): Promise<void> {
  const { db, settings } = deps;
  const { username } = cleanRecord('signin', document);
  const addressKey = `signin-check:address:${clientAddress}`;
  await countAttempt(
    db,
    [{ key: addressKey, limit: settings.accounts.loginAttemptsPerWindow }],
    settings.accounts.rateWindowMinutes,
  );
  const user = await findByLogin(db, { username });
  if (!user) throw noSuchMember();
  await releaseRateLimit(db, addressKey);
  await refuseBanned(deps, deps.db, { userId: user._id, address: clientAddress });
  const address = addressSignedInWith(user.emails, username);
  if (address && !address.verified) throw await unverifiedAddress(deps, user._id, address.address);
}

export function registerSignInUser(registry: Registry, deps: AccountDeps): void {
  registry.method('signInUser', async (ctx, document) => {
    await checkSignIn(deps, document, ctx.clientAddress);
    return true as const;
  });
}
