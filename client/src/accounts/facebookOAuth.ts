/**
 * The browser half of the Facebook sign-in: Facebook's dialog opens in a popup and sends the
 * visitor back to the service's page at OAUTH_REDIRECT_PATH, which posts the answer to this
 * window as an OAuthMessage and closes. The random `state` ties the answer to this request, so a
 * code that another page pushes in is never used.
 */
import { FACEBOOK_PERMISSIONS } from '../frame/startup/index.ts';

export const OAUTH_MESSAGE_TYPE = 'tandry-oauth';
export const OAUTH_REDIRECT_PATH = '/_oauth/facebook';

/** What the redirect page posts to its opener: Facebook's `code`, or its `error`, and `state`. */
export interface OAuthMessage {
  type: typeof OAUTH_MESSAGE_TYPE;
  state: string;
  code?: string;
  error?: string;
}

export interface FacebookCode {
  code: string;
  /** The address the code was issued for; the server must name the same one to redeem it. */
  redirectUri: string;
}

export type OAuthWindow = Pick<
  Window,
  'open' | 'addEventListener' | 'removeEventListener' | 'setInterval' | 'clearInterval'
>;

export interface FacebookOAuthOptions {
  appId: string;
  dialogUrl: string;
  /** The service's own address, which serves the redirect page. */
  rootUrl: string;
  win?: OAuthWindow;
  randomState?: () => string;
  closedCheckMs?: number;
}

export class OAuthError extends Error {
  override name = 'OAuthError';
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isOAuthMessage(data: unknown): data is OAuthMessage {
  return (
    data !== null &&
    typeof data === 'object' &&
    (data as { type?: unknown }).type === OAUTH_MESSAGE_TYPE
  );
}

export function facebookDialogAddress(
  dialogUrl: string,
  query: { appId: string; redirectUri: string; state: string },
): string {
  const address = new URL(dialogUrl);
  address.searchParams.set('client_id', query.appId);
  address.searchParams.set('redirect_uri', query.redirectUri);
  address.searchParams.set('state', query.state);
  address.searchParams.set('response_type', 'code');
  address.searchParams.set('scope', FACEBOOK_PERMISSIONS.join(','));
  address.searchParams.set('display', 'popup');
  return address.href;
}

/** Opens the dialog and settles with the code, or fails when refused, closed or blocked. */
export function requestFacebookCode(options: FacebookOAuthOptions): Promise<FacebookCode> {
  const win = options.win ?? window;
  const state = (options.randomState ?? randomState)();
  const rootOrigin = new URL(options.rootUrl).origin;
  const redirectUri = new URL(OAUTH_REDIRECT_PATH, options.rootUrl).href;
  const popup = win.open(
    facebookDialogAddress(options.dialogUrl, { appId: options.appId, redirectUri, state }),
    'tandry-facebook-login',
    'width=650,height=560',
  );
  if (!popup) return Promise.reject(new OAuthError('The Facebook window was blocked'));

  return new Promise((resolve, reject) => {
    const finish = (settle: () => void) => {
      win.removeEventListener('message', onMessage);
      win.clearInterval(closedCheck);
      settle();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== popup || event.origin !== rootOrigin) return;
      if (!isOAuthMessage(event.data)) return;
      const { code, error } = event.data;
      if (event.data.state !== state) {
        finish(() => reject(new OAuthError('The Facebook answer belongs to another request')));
      } else if (error || typeof code !== 'string' || code === '') {
        finish(() => reject(new OAuthError(`Facebook refused the sign-in: ${error ?? 'no code'}`)));
      } else {
        finish(() => resolve({ code, redirectUri }));
      }
    };
    const closedCheck = win.setInterval(() => {
      if (popup.closed) finish(() => reject(new OAuthError('The Facebook window was closed')));
    }, options.closedCheckMs ?? 500);
    win.addEventListener('message', onMessage);
  });
}
