/** The "Remove Account" button: asked once, then removed, tracked whatever the answer. */
import type { ConfirmOptions } from '../../frame/ui/dialogs.ts';

export interface RemoveAccountOutlets {
  showConfirm(options: ConfirmOptions): void;
  removeAccount(): Promise<unknown>;
  trackEvent(category: string, action: string): void;
  /**
   * The Backend service ends the sign-in of a removed account, but the data connection has no
   * message that tells the page; the account client is told here instead.
   */
  forgetSignIn(): Promise<void>;
}

export function confirmRemoveAccount(outlets: RemoveAccountOutlets): void {
  outlets.showConfirm({
    title: 'Remove Account',
    message: 'Are you sure you want to remove you account?',
    onYes: () => {
      outlets.removeAccount().then(
        () => {
          outlets.trackEvent('account', 'removed');
          outlets.forgetSignIn().catch((error: unknown) => {
            console.error('Signing out after the removal failed', error);
          });
        },
        (error: unknown) => {
          outlets.trackEvent('account', 'removed');
          console.error('removeAccount failed', error);
        },
      );
    },
  });
}
