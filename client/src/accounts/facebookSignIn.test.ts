/*
 * Runs facebookSignIn down its phone and browser paths and checks three things: the plugin calls
 * in order, the request given to the login method, and the console line. fakePlugin stands in for
 * the native plugin and is wrapped by the real nativeFacebook, while run injects the other
 * dependencies and returns the recording mocks. The tests await `done` before looking at the
 * mocks, since the sign-in is asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { facebookSignIn } from './facebookSignIn.ts';
import { nativeFacebook } from './nativeFacebook.ts';

/**
 * The `signedRequest` field is extra: the expected login request leaves it out, so forwarding the
 * whole response would fail the test.
 */
const authorisation = {
  accessToken: 'token-1',
  expiresIn: 5183,
  userID: 'fb-7',
  signedRequest: 'x',
};

/** The native plugin as the web view puts it on the window, recording what it is asked. */
function fakePlugin(status: string, login: 'grants' | 'fails' = 'grants') {
  // One list takes the status, logout and login calls together, so a test can check their order as
  // well as their number.
  const asked: string[] = [];
  const plugin = {
    getLoginStatus: (ok: (answer: { status: string }) => void) => {
      asked.push('status');
      ok({ status });
    },
    logout: (ok: () => void) => {
      asked.push('logout');
      ok();
    },
    login: (permissions: string[], ok: (a: unknown) => void, fail: (e: unknown) => void) => {
      asked.push(`login ${JSON.stringify(permissions)}`);
      if (login === 'grants') ok({ status: 'connected', authResponse: authorisation });
      else fail('User cancelled dialog');
    },
  };
  return { asked, win: { facebookConnectPlugin: plugin } };
}

/**
 * Leaving out `win` makes `native` answer undefined, as in a web view without the plugin. A `code`
 * override can only fail, since its promise is typed never to yield a value; otherwise the popup
 * answers 'code-1'.
 */
function run(options: { phoneApp: boolean; win?: object; code?: () => Promise<never> }) {
  const asked: string[] = [];
  const callLoginMethod = vi.fn(async (request: unknown) => {
    asked.push(`login method ${(request as { methodName: string }).methodName}`);
  });
  const log = vi.fn();
  const done = facebookSignIn({
    phoneApp: options.phoneApp,
    accounts: { callLoginMethod },
    native: () => (options.win ? nativeFacebook(options.win) : undefined),
    browserCode:
      options.code ??
      (async () => ({ code: 'code-1', redirectUri: 'https://tandry.test/_oauth/facebook' })),
    log,
  });
  return { done, callLoginMethod, log, asked };
}

describe('facebookSignIn in the phone app', () => {
  // Only "connected" leads to a logout before the login. The other statuses go straight to the
  // login, which asks for an empty permission list, recorded as `login []`.
  it.each([
    ['connected', ['status', 'logout', 'login []'], 'checked - logged out and then in!'],
    ['not_authorized', ['status', 'login []'], 'checked - logged in!'],
    ['unknown', ['status', 'login []'], 'checked - logged in!'],
  ])('with the plugin %s', async (status, pluginCalls, line) => {
    const plugin = fakePlugin(status);
    const { done, callLoginMethod, log } = run({ phoneApp: true, win: plugin.win });
    await done;
    expect(plugin.asked).toEqual(pluginCalls);
    expect(callLoginMethod.mock.calls).toEqual([
      [{ methodName: 'native-facebook', accessToken: 'token-1', expiresIn: 5183, userID: 'fb-7' }],
    ]);
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('signs nobody in when the plugin fails, with one console line', async () => {
    const plugin = fakePlugin('unknown', 'fails');
    const { done, callLoginMethod, log } = run({ phoneApp: true, win: plugin.win });
    await done;
    expect(callLoginMethod).not.toHaveBeenCalled();
    // The line reads the same as after a success; the error added as a second argument is what
    // tells the two apart.
    expect(log.mock.calls).toEqual([['checked - logged in!', 'User cancelled dialog']]);
  });

  it('says so when the web view has no plugin', async () => {
    const { done, callLoginMethod, log } = run({ phoneApp: true });
    await done;
    expect(callLoginMethod).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('facebookSignIn in a browser', () => {
  it('hands the code of the OAuth popup to the login method', async () => {
    const { done, callLoginMethod, log } = run({ phoneApp: false });
    await done;
    expect(callLoginMethod.mock.calls).toEqual([
      [
        {
          methodName: 'facebook-oauth',
          code: 'code-1',
          redirectUri: 'https://tandry.test/_oauth/facebook',
        },
      ],
    ]);
    expect(log.mock.calls).toEqual([['logged in new!']]);
  });

  it('signs nobody in when the popup ends without a code', async () => {
    const closed = new Error('The Facebook window was closed');
    const { done, callLoginMethod, log } = run({
      phoneApp: false,
      code: () => Promise.reject(closed),
    });
    // The popup's failure must not reach the caller: the sign-in still resolves, and the error
    // ends up in the log beside the usual line.
    await expect(done).resolves.toBeUndefined();
    expect(callLoginMethod).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['logged in new!', closed]]);
  });
});
