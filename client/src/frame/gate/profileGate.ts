/**
 * Members with an incomplete profile are held on the profile editor. The gated screen shows at
 * once; the answer may come after the member has moved on, and is acted on all the same.
 */
import { labelsFor } from '@tandry/model';
import { escapeHtml } from '../ui/dialogs.ts';

export const PROFILE_EDITOR_PATH = '/editProfile';

export interface ProfileGateDeps {
  /** Asks the Backend service which profile fields the member still lacks. */
  profileComplete(userId: string): Promise<unknown>;
  showMarkupAlert(messageHtml: string, onClose?: () => void): void;
  navigate(path: string): void;
  /** The member signed in on this page now, or null. */
  signedInMember(): string | null;
}

export function incompleteProfileMessage(missing: readonly string[]): string {
  // Keys the label table does not know show as themselves, and they come from outside.
  return (
    'Please complete your profile before continuing.<br/>Incomplete fields: ' +
    escapeHtml(labelsFor(missing))
  );
}

export async function runProfileGate(userId: string, deps: ProfileGateDeps): Promise<void> {
  const goToEditor = () => deps.navigate(PROFILE_EDITOR_PATH);
  let answer: unknown;
  try {
    answer = await deps.profileComplete(userId);
  } catch (error) {
    console.error('profileComplete failed', error);
    answer = undefined;
  }
  // Signing out re-runs the route before the sign-out has finished, so the call can fail for
  // want of a member; an answer about a member who has gone is for nobody on this page.
  if (deps.signedInMember() !== userId) return;
  if (!Array.isArray(answer)) {
    // Without an answer the profile cannot be shown complete: treat it as incomplete.
    goToEditor();
    deps.showMarkupAlert('Please complete your profile before continuing', goToEditor);
    return;
  }
  if (answer.length === 0) return;
  deps.showMarkupAlert(incompleteProfileMessage(answer.map(String)), goToEditor);
}
