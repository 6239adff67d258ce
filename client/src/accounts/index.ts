/** The account screens by their names, for the screen registry, and what other areas reuse. */
export const accountScreens = {
  signin: () => import('./Signin.vue'),
  register: () => import('./Register.vue'),
  forgotPassword: () => import('./ForgotPassword.vue'),
  resetPassword: () => import('./ResetPassword.vue'),
} as const;

export { default as LatestMembers } from './LatestMembers.vue';
export { isRfc822Address } from './rfc822.ts';
export { facebookSignIn, type FacebookSignInDeps } from './facebookSignIn.ts';
export {
  OAUTH_MESSAGE_TYPE,
  OAUTH_REDIRECT_PATH,
  requestFacebookCode,
  type FacebookCode,
  type OAuthMessage,
} from './facebookOAuth.ts';
export { nativeFacebook, type NativeFacebook } from './nativeFacebook.ts';
