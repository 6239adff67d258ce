export { registerAccounts, signIn } from './methods.ts';
export type { AccountDeps } from './deps.ts';
export {
  createAccount,
  loginWithPassword,
  loginWithResumeToken,
  issueLoginToken,
  sendVerificationEmail,
  verifyEmail,
  forgotPassword,
  resetPassword,
  isBanned,
  userNotFound,
  incorrectPassword,
  type SessionToken,
} from './service.ts';
export { checkPasswordRule, hashPassword, passwordMatches } from './passwords.ts';
export { hashToken, newSecretToken } from './tokens.ts';
export { countAttempt, tooManyAttempts } from './rateLimits.ts';
