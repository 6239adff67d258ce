/**
 * The phone app's native Facebook plugin, which the web view puts on the window as
 * `facebookConnectPlugin`. Only this module talks to it; callers get promises.
 */

export interface FacebookAuthorisation {
  accessToken: string;
  expiresIn?: number | string;
  userID?: string;
}

type Failure = (error: unknown) => void;

interface ConnectPlugin {
  getLoginStatus(success: (answer: { status?: string }) => void, failure: Failure): void;
  login(
    permissions: string[],
    success: (answer: { authResponse?: FacebookAuthorisation }) => void,
    failure: Failure,
  ): void;
  logout(success: () => void, failure: Failure): void;
}

export interface NativeFacebook {
  /** "connected" when the device is already signed in to Facebook for this app. */
  loginStatus(): Promise<string>;
  login(permissions: string[]): Promise<FacebookAuthorisation>;
  logout(): Promise<void>;
}

export function nativeFacebook(win: object = window): NativeFacebook | undefined {
  const plugin = (win as { facebookConnectPlugin?: ConnectPlugin }).facebookConnectPlugin;
  if (!plugin) return undefined;
  return {
    loginStatus: () =>
      new Promise((resolve, reject) =>
        plugin.getLoginStatus((answer) => resolve(answer?.status ?? 'unknown'), reject),
      ),
    login: (permissions) =>
      new Promise((resolve, reject) =>
        plugin.login(
          permissions,
          (answer) =>
            answer?.authResponse?.accessToken
              ? resolve(answer.authResponse)
              : reject(new Error('Facebook answered without an authorisation')),
          reject,
        ),
      ),
    logout: () => new Promise((resolve, reject) => plugin.logout(() => resolve(), reject)),
  };
}
