/** The two plain forms of password recovery: asking for the reset mail, and the new password. */
import { passwordPattern } from '@tandry/model';
import { isRfc822Address } from './rfc822.ts';

/** What the account layer makes of the Backend service's refusal for an unknown address. */
export const USER_NOT_FOUND = 'User not found [403]';

export const recoveryTexts = {
  sent: 'Email Sent. Check your MAILBOX and your SPAM folder.',
  unknownAddress: 'This email does not exist.',
  failed: 'We are sorry but something went wrong.',
  changed: 'Your password has been changed. Welcome back!',
} as const;

export function cleanEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

export interface ResetMailDeps {
  forgotPassword(request: { email: string }): Promise<void>;
  showAlert(message: string): void;
}

/** Sends nothing and says nothing when the address is not an address. */
export async function requestResetMail(typed: string, deps: ResetMailDeps): Promise<void> {
  const email = cleanEmail(typed);
  if (!isRfc822Address(email)) return;
  try {
    await deps.forgotPassword({ email });
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    deps.showAlert(
      message === USER_NOT_FOUND ? recoveryTexts.unknownAddress : recoveryTexts.failed,
    );
    return;
  }
  deps.showAlert(recoveryTexts.sent);
}

export type NewPasswordProblem = 'empty' | 'confirmationEmpty' | 'length' | 'mismatch' | 'rule';

/** The first check, in order, that the new password fails; nothing when it may be sent. */
export function newPasswordProblem(
  password: string,
  confirmation: string,
): NewPasswordProblem | undefined {
  if (password === '') return 'empty';
  if (confirmation === '') return 'confirmationEmpty';
  if (password.length < 4 || password.length > 20) return 'length';
  if (password !== confirmation) return 'mismatch';
  if (!passwordPattern.test(password)) return 'rule';
  return undefined;
}
