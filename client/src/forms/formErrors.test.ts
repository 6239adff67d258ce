import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteError } from '../data/index.ts';
import { showAlert } from '../frame/ui/dialogs.ts';
import { FormValidationError, formErrorText, showFormError } from './formErrors.ts';

vi.mock('../frame/ui/dialogs.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/ui/dialogs.ts')>()),
  showAlert: vi.fn(),
}));

afterEach(() => vi.clearAllMocks());

const mailbox = 'accounts@tandry.test';
const fallback = `There was a problem submitting this form. Please contact us directly at ${mailbox}`;

describe('formErrorText', () => {
  it.each<[string, unknown, string]>([
    [
      'the first failing field',
      new FormValidationError([
        { name: 'username', type: 'minString', message: 'Username must be at least 3 characters' },
        { name: 'email', type: 'regEx', message: 'Email must be a valid e-mail address' },
      ]),
      'Username must be at least 3 characters',
    ],
    [
      'the reason of a refusal',
      new RemoteError({ error: 403, reason: 'User not found', message: 'User not found [403]' }),
      'User not found',
    ],
    ['the message of an error without reason', new Error('Connection closed'), 'Connection closed'],
    ['an empty reason', { reason: '', message: 'hidden [500]' }, fallback],
    ['a reason of white space', { reason: '  ' }, fallback],
    ['an empty message', new Error(''), fallback],
    ['an error without anything to say', {}, fallback],
    ['no error at all', undefined, fallback],
    ['a validation error without fields', new FormValidationError([]), fallback],
  ])('%s', (_case, error, expected) => {
    expect(formErrorText(error, mailbox)).toBe(expected);
  });

  it('names the mailbox it is given, such as the support one', () => {
    expect(formErrorText({}, 'support@tandry.test')).toBe(
      'There was a problem submitting this form. Please contact us directly at support@tandry.test',
    );
  });
});

describe('showFormError', () => {
  it('hands a reason from outside to the plain-text alert', () => {
    showFormError({ reason: '<img src=x onerror=alert(1)>' }, mailbox);
    expect(showAlert).toHaveBeenCalledWith('<img src=x onerror=alert(1)>');
  });
});
