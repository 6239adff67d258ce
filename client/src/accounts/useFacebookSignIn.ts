/** Facebook sign-in as the account screens start it, with the page's settings and plugin. */
import { useDataLayer } from '../data/index.ts';
import { useDisplay } from '../frame/display/index.ts';
import { useAccountSettings } from './accountSettings.ts';
import { OAuthError, requestFacebookCode } from './facebookOAuth.ts';
import { facebookSignIn } from './facebookSignIn.ts';
import { nativeFacebook } from './nativeFacebook.ts';

/**
 * The composables run once, when this is called, while `isPhoneApp()` is asked again at each
 * sign-in.
 */
export function useFacebookSignIn(): () => Promise<void> {
  const { accounts } = useDataLayer();
  const display = useDisplay();
  const { settings, rootUrl } = useAccountSettings();

  const browserCode = () => {
    const { appId, dialogUrl } = settings.facebook ?? {};
    // An empty string counts as missing too. The rejection, in place of a throw, lets the caller
    // meet absent settings the same way as a failed request.
    if (!appId || !dialogUrl) {
      return Promise.reject(new OAuthError('Facebook sign-in is not set up (facebook.appId)'));
    }
    return requestFacebookCode({ appId, dialogUrl, rootUrl });
  };

  return () =>
    facebookSignIn({
      phoneApp: display.isPhoneApp(),
      accounts,
      // Passed as functions, like `browserCode`, so neither way starts until `facebookSignIn`
      // calls it.
      native: () => nativeFacebook(),
      browserCode,
      log: (...line) => console.log(...line),
    });
}
