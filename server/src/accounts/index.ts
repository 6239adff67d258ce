export { registerAccounts, signIn } from './methods.ts';
export type { AccountDeps } from './deps.ts';
export {
  createAccount,
  loginWithPassword,
  loginWithResumeToken,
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
export { checkSignIn, registerSignInUser } from './signInUser.ts';
export { signUpUser, registerSignUpUser } from './signUpUser.ts';
export { LATEST_USERS_PER_GENDER, registerLatestUsers } from './latestUsers.ts';
export { loginWithFacebook } from './facebook/login.ts';
export { FACEBOOK_RETURN_PATH, facebookReturnAddress } from './facebook/config.ts';
