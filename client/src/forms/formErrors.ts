/**
 * What a failed form tells the member. A form that fails its own checks reports a
 * FormValidationError; a refusal of the Backend service arrives as the remote error itself.
 */
import type { FieldError } from '@tandry/model';
import { showAlert } from '../frame/ui/dialogs.ts';

export class FormValidationError extends Error {
  override name = 'FormValidationError';

  constructor(readonly fieldErrors: readonly FieldError[]) {
    super(fieldErrors[0]?.message ?? 'The form has errors');
  }
}

export const FORM_ERROR_FALLBACK =
  'There was a problem submitting this form. Please contact us directly at ';

function textOf(error: unknown): string {
  if (error instanceof FormValidationError) return error.fieldErrors[0]?.message ?? '';
  if (error === null || typeof error !== 'object') return '';
  const { reason, message } = error as { reason?: unknown; message?: unknown };
  const text = reason !== undefined ? reason : message;
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * The first failing field's message, else the error's `reason` when it has one, else its
 * `message`; when that leaves nothing to say, the text that sends the member to `mailbox`.
 */
export function formErrorText(error: unknown, mailbox: string): string {
  return textOf(error) || FORM_ERROR_FALLBACK + mailbox;
}

/** Reasons and messages come from outside the app's own texts: the alert shows them as text. */
export function showFormError(error: unknown, mailbox: string): void {
  showAlert(formErrorText(error, mailbox));
}
