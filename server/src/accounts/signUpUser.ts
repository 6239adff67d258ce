/**
 * `signUpUser`: registration with a username, an address and a password. The new member is not
 * signed in; the verification mail's link does that.
 */
import type { UserRecord } from '@tandry/model';
import type { Registry } from '../core/api.ts';
import { MethodError } from '../core/errors.ts';
import { isAddressSuppressed } from '../db/suppressedAddresses.ts';
import { findUserByEmail, findUserByUsername } from '../db/users.ts';
import { cleanRecord } from '../db/validation.ts';
import type { AccountDeps } from './deps.ts';
import { countAttempt } from './rateLimits.ts';
import { createAccount, sendVerificationEmail } from './service.ts';

export const usernameTaken = () =>
  new MethodError(403, 'This username is taken. Please choose another one.');
export const emailTaken = () =>
  new MethodError(
    403,
    'A member with this email address exists already. Please sign in, or use "Forgot Password?".',
  );

/**
 * Creates the member (the account record's own rules apply, so a username shorter than it
 * allows is refused with its message) and mails the verification link.
 */
export async function signUpUser(
  deps: AccountDeps,
  document: unknown,
  clientAddress: string,
): Promise<UserRecord> {
  const { db, settings } = deps;
  const { username, email, password } = cleanRecord('signup', document);
  await countAttempt(
    db,
    [{ key: `signup:address:${clientAddress}`, limit: settings.accounts.loginAttemptsPerWindow }],
    settings.accounts.rateWindowMinutes,
  );
  if (await findUserByUsername(db, username)) throw usernameTaken();
  if (await findUserByEmail(db, email)) throw emailTaken();
  // Without the verification mail the account could never sign in.
  if (await isAddressSuppressed(db, email)) {
    throw new MethodError(403, 'Mail to this address cannot be delivered. Please use another one.');
  }

  const user = await createAccount(deps, { username, email, password });
  try {
    await sendVerificationEmail(deps, user._id);
  } catch (error) {
    deps.logger.error({ err: error, userId: user._id }, 'verification mail of a new member failed');
    throw new MethodError(
      503,
      'Your account was created, but the verification email could not be sent. Please sign in to have a new one sent.',
    );
  }
  return user;
}

export function registerSignUpUser(registry: Registry, deps: AccountDeps): void {
  registry.method('signUpUser', async (ctx, document) => {
    await signUpUser(deps, document, ctx.clientAddress);
    return true as const;
  });
}
