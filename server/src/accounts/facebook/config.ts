import { MethodError } from '../../core/errors.ts';
import type { Settings } from '../../settings.ts';

/** The service's Facebook app and where Facebook's Graph API answers. */
export interface FacebookApp {
  appId: string;
  appSecret: string;
  graphUrl: string;
}

export const facebookNotConfigured = () =>
  new MethodError(503, 'Facebook sign-in is not configured');

export function facebookApp(settings: Settings): FacebookApp {
  const { appId } = settings.public.facebook;
  const { appSecret, graphUrl } = settings.facebook;
  if (!appId || !appSecret || !graphUrl) throw facebookNotConfigured();
  return { appId, appSecret, graphUrl: graphUrl.replace(/\/+$/, '') };
}

/** Where Facebook sends the browser back to: the page that hands the code to the app. */
export const FACEBOOK_RETURN_PATH = '/_oauth/facebook';

export function facebookReturnAddress(rootUrl: string): string {
  return new URL(FACEBOOK_RETURN_PATH, rootUrl).href;
}
