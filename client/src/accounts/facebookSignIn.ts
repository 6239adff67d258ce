/**
 * Facebook sign-in from its second step on (the screens send their own tracking first): the
 * native plugin in the phone app, the OAuth popup in a browser. Nothing about the outcome is
 * shown; a member who is signed in is picked up by the route of "/".
 */
import type { LoginMethodRequest } from '../data/index.ts';
import type { FacebookCode } from './facebookOAuth.ts';
import type { NativeFacebook } from './nativeFacebook.ts';

export interface FacebookSignInDeps {
  phoneApp: boolean;
  accounts: { callLoginMethod(request: LoginMethodRequest): Promise<void> };
  native(): NativeFacebook | undefined;
  browserCode(): Promise<FacebookCode>;
  log?: (...line: unknown[]) => void;
}

async function nativeSignIn(native: NativeFacebook, deps: FacebookSignInDeps): Promise<void> {
  const { accessToken, expiresIn, userID } = await native.login([]);
  await deps.accounts.callLoginMethod({
    methodName: 'native-facebook',
    accessToken,
    ...(expiresIn !== undefined ? { expiresIn } : {}),
    ...(userID !== undefined ? { userID } : {}),
  });
}

async function completed(run: () => Promise<void>, line: string, log: FacebookSignInDeps['log']) {
  try {
    await run();
    log?.(line);
  } catch (error) {
    log?.(line, error);
  }
}

async function phoneSignIn(deps: FacebookSignInDeps): Promise<void> {
  const native = deps.native();
  if (!native) {
    deps.log?.('Facebook sign-in is not available: the native plugin is missing');
    return;
  }
  // An unreadable status is no reason to stop: signing in settles it either way.
  const status = await native.loginStatus().catch(() => 'unknown');
  if (status === 'connected') {
    // A stale native session would hand back its old token: start from a clean one.
    await native.logout().catch(() => undefined);
    await completed(
      () => nativeSignIn(native, deps),
      'checked - logged out and then in!',
      deps.log,
    );
  } else {
    await completed(() => nativeSignIn(native, deps), 'checked - logged in!', deps.log);
  }
}

async function browserSignIn(deps: FacebookSignInDeps): Promise<void> {
  await completed(
    async () => {
      const { code, redirectUri } = await deps.browserCode();
      await deps.accounts.callLoginMethod({ methodName: 'facebook-oauth', code, redirectUri });
    },
    'logged in new!',
    deps.log,
  );
}

/** Settles once the sign-in has ended, whatever the outcome; it never fails. */
export function facebookSignIn(deps: FacebookSignInDeps): Promise<void> {
  return deps.phoneApp ? phoneSignIn(deps) : browserSignIn(deps);
}
