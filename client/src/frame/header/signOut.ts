import { trackEvent } from '../tracking/index.ts';

/**
 * Signs the member out. The analytics event goes out whatever the answer; a failure leaves
 * the member signed in and rejects with "Logout failed", which the app's error handler logs.
 * The routes react to the changed sign-in state by themselves.
 */
export async function signOut(
  accounts: { logout(): Promise<void> },
  phoneApp: boolean,
): Promise<void> {
  let failed = false;
  let cause: unknown;
  try {
    await accounts.logout();
  } catch (error) {
    failed = true;
    cause = error;
  }
  trackEvent('account', 'logout', phoneApp ? 'app' : 'web');
  if (failed) throw new Error('Logout failed', { cause });
}
