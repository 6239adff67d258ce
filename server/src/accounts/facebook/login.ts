/**
 * The two Facebook sign-ins of the `login` method: the browser's, which brings the code of the
 * OAuth dialog, and the phone app's, which brings an access token from the native plugin. In
 * both the Facebook user is the one Facebook names, never one the client names.
 */
import type { LoginRequest } from '@tandry/model';
import { MethodError } from '../../core/errors.ts';
import type { AccountDeps } from '../deps.ts';
import { issueLoginToken, refuseBanned, type SessionToken } from '../service.ts';
import { facebookApp, facebookReturnAddress } from './config.ts';
import {
  exchangeCode,
  facebookRefused,
  facebookUserOfToken,
  readFacebookProfile,
  type FacebookProfile,
} from './graph.ts';
import { facebookMember } from './members.ts';

export type FacebookLoginRequest = Extract<LoginRequest, { methodName: string }>;

export const otherFacebookUser = () =>
  new MethodError(403, 'This Facebook sign-in belongs to another Facebook user.');

async function facebookProfileOf(
  deps: AccountDeps,
  request: FacebookLoginRequest,
): Promise<FacebookProfile> {
  const app = facebookApp(deps.settings);
  const { logger } = deps;
  if (request.methodName === 'facebook-oauth') {
    const redirectUri = facebookReturnAddress(deps.settings.rootUrl);
    if (request.redirectUri !== redirectUri) {
      throw new MethodError(400, 'redirectUri is not the return address of this service');
    }
    // A token from our own code exchange, made with the app secret, is ours by construction.
    const accessToken = await exchangeCode(app, logger, { code: request.code, redirectUri });
    return readFacebookProfile(app, logger, accessToken);
  }

  const facebookId = await facebookUserOfToken(app, logger, request.accessToken);
  if (request.userID !== undefined && request.userID !== facebookId) throw otherFacebookUser();
  const profile = await readFacebookProfile(app, logger, request.accessToken);
  if (profile.id !== facebookId) throw facebookRefused();
  return profile;
}

/** Finds or makes the member of the Facebook user and opens a session for it. */
export async function loginWithFacebook(
  deps: AccountDeps,
  request: FacebookLoginRequest,
  clientAddress: string,
): Promise<SessionToken> {
  const profile = await facebookProfileOf(deps, request);
  const { userId, created } = await facebookMember(deps, profile);
  if (created) deps.logger.info({ userId }, 'member made from a Facebook sign-in');
  await refuseBanned(deps, deps.db, { userId, address: clientAddress });
  return issueLoginToken(deps, deps.db, userId);
}
