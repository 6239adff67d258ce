/** Accounts: sign-in and sign-up, the member's own record and its removal, the newest members. */
import type { Registry } from '../core/api.ts';
import type { AccountDeps } from './deps.ts';
import { registerLatestUsers } from './latestUsers.ts';
import { registerLoginMethods } from './methods.ts';
import { registerProfileComplete } from './profileComplete.ts';
import { registerProfileUpdate } from './profileUpdate.ts';
import { registerAccountPublications } from './publications.ts';
import { registerRemoveAccount, type RemoveAccountDeps } from './removeAccount.ts';
import { registerSignInUser } from './signInUser.ts';
import { registerSignUpUser } from './signUpUser.ts';

/**
 * Puts the whole account API on one registry. All eight calls get the same deps object, so it has
 * to satisfy both AccountDeps and RemoveAccountDeps, and a new registrar with further needs widens
 * this parameter type.
 */
export function registerAccounts(registry: Registry, deps: AccountDeps & RemoveAccountDeps): void {
  // Both Facebook sign-ins come in here, as forms of the `login` method. It is also exported
  // below, so a server can offer the login methods without the rest of the accounts.
  registerLoginMethods(registry, deps);
  registerSignInUser(registry, deps);
  registerSignUpUser(registry, deps);
  // Makes do with the database alone, which lets its test pass in a wrapped one that counts reads.
  registerLatestUsers(registry, deps);
  registerAccountPublications(registry, deps);
  registerProfileComplete(registry, deps);
  registerProfileUpdate(registry, deps);
  // The one call here that accounts for RemoveAccountDeps in the signature.
  registerRemoveAccount(registry, deps);
}

export { registerLoginMethods, signIn } from './methods.ts';
export type { AccountDeps } from './deps.ts';
export {
  createAccount,
  loginWithPassword,
  resumeTokenLogin,
  sessionIsLive,
  issueLoginToken,
  sendVerificationEmail,
  verifyEmail,
  forgotPassword,
  resetPassword,
  refuseBanned,
  bannedMember,
  findByLogin,
  userNotFound,
  incorrectPassword,
  type SessionToken,
} from './service.ts';
export { checkPasswordRule, hashPassword, passwordMatches } from './passwords.ts';
export { hashToken, newSecretToken } from './tokens.ts';
export { countAttempt, tooManyAttempts } from './rateLimits.ts';
export { checkSignIn } from './signInUser.ts';
export { signUpUser } from './signUpUser.ts';
export { LATEST_USERS_PER_GENDER } from './latestUsers.ts';
export { loginWithFacebook } from './facebook/login.ts';
export { FACEBOOK_RETURN_PATH, facebookReturnAddress } from './facebook/config.ts';
