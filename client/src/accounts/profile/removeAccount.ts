/**
 * The "Remove Account" button: asked once, then removed, tracked whatever the answer. The
 * Backend service signs every page of the member out, and the routes react to that.
 */
import type { ConfirmOptions } from '../../frame/ui/dialogs.ts';

export interface RemoveAccountOutlets {
  showConfirm(options: ConfirmOptions): void;
  removeAccount(): Promise<unknown>;
  trackEvent(category: string, action: string): void;
}

export function confirmRemoveAccount(outlets: RemoveAccountOutlets): void {
  outlets.showConfirm({
    title: 'Remove Account',
    message: 'Are you sure you want to remove you account?',
    onYes: () => {
      outlets.removeAccount().then(
        () => outlets.trackEvent('account', 'removed'),
        (error: unknown) => {
          outlets.trackEvent('account', 'removed');
          console.error('removeAccount failed', error);
        },
      );
    },
  });
}
