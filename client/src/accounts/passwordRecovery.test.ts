import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { RemoteError } from '../data/index.ts';
import { trackEvent } from '../frame/tracking/index.ts';
import { showAlert } from '../frame/ui/dialogs.ts';
import ForgotPassword from './ForgotPassword.vue';
import { newPasswordProblem } from './passwordRecovery.ts';
import ResetPassword from './ResetPassword.vue';
import { fakeDataLayer } from '../data/testing.ts';
import { mountScreen } from './testing.ts';

vi.mock('../frame/tracking/index.ts', () => ({ trackEvent: vi.fn(), trackPixel: vi.fn() }));
vi.mock('../frame/ui/dialogs.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/ui/dialogs.ts')>()),
  showAlert: vi.fn(),
}));

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

const notFound = new RemoteError({
  error: 403,
  reason: 'User not found',
  message: 'User not found [403]',
});

describe('the forgot-password screen', () => {
  it('shows heading, paragraph, the e-mail field and "Send"', async () => {
    const { wrapper } = await mountScreen(ForgotPassword, { path: '/forgot' });
    expect(wrapper.find('h1').text()).toBe('Password Reset');
    expect(wrapper.find('p').text()).toBe(
      'If you are a previous member of tandry we have already moved your account but require your to renew your password. Please enter your email below and you will be emailed instructions',
    );
    const field = wrapper.find('form#forgotPasswordForm input#forgotPasswordEmail');
    expect(field.attributes('placeholder')).toBe('EMAIL ADDRESS');
    expect(wrapper.find('form#forgotPasswordForm button[type=submit]').text()).toBe('Send');
  });

  it.each<[string, string, (() => Promise<void>) | null, string | null, string | null]>([
    [
      'capitals and spaces',
      '  Ann.Lee@Example.COM ',
      () => Promise.resolve(),
      'ann.lee@example.com',
      'Email Sent. Check your MAILBOX and your SPAM folder.',
    ],
    [
      'a domain without a dot',
      'ann@localhost',
      () => Promise.resolve(),
      'ann@localhost',
      'Email Sent. Check your MAILBOX and your SPAM folder.',
    ],
    [
      'an unknown address',
      'ann@example.com',
      () => Promise.reject(notFound),
      'ann@example.com',
      'This email does not exist.',
    ],
    [
      'any other failure',
      'ann@example.com',
      () => Promise.reject(new Error('Too many requests [429]')),
      'ann@example.com',
      'We are sorry but something went wrong.',
    ],
    ['no at sign', 'ann.example.com', null, null, null],
    ['nothing typed', '   ', null, null, null],
  ])('%s', async (_case, typed, answer, sent, alert) => {
    const data = fakeDataLayer();
    if (answer) data.accounts.forgotPassword.mockImplementation(answer);
    const { wrapper } = await mountScreen(ForgotPassword, { data, path: '/forgot' });
    await wrapper.find('#forgotPasswordEmail').setValue(typed);
    await wrapper.find('form').trigger('submit');
    await flushPromises();

    expect(trackEvent).toHaveBeenCalledWith('account', 'forgot', 'password');
    expect(data.accounts.forgotPassword.mock.calls).toEqual(sent ? [[{ email: sent }]] : []);
    expect(vi.mocked(showAlert).mock.calls).toEqual(alert ? [[alert]] : []);
    expect((wrapper.find('#forgotPasswordEmail').element as HTMLInputElement).value).toBe(typed);
  });
});

describe('newPasswordProblem', () => {
  it.each([
    ['', '', 'empty'],
    ['', 'Abcd1', 'empty'],
    ['Abcd1', '', 'confirmationEmpty'],
    ['Ab1', 'Ab2', 'length'],
    ['Abcdefghij1234567890x', 'Abcdefghij1234567890x', 'length'],
    ['Abcd1', 'Abcd2', 'mismatch'],
    ['abcd1', 'abcd2', 'mismatch'],
    ['Abcde', 'Abcde', 'rule'],
    ['ABCD1', 'ABCD1', 'rule'],
    ['abcd1', 'abcd1', 'rule'],
    ['Ab1c', 'Ab1c', undefined],
    ['Abcdefghij123456789X', 'Abcdefghij123456789X', undefined],
    [' Abcd1 ', ' Abcd1 ', undefined],
  ])('%j confirmed by %j: %s', (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];

async function resetWith(wrapper: Wrapper, password: string, confirmation = password) {
  await wrapper.find('#resetPasswordPassword').setValue(password);
  await wrapper.find('#resetPasswordPasswordConfirm').setValue(confirmation);
  await wrapper.find('form#resetPasswordForm').trigger('submit');
  await flushPromises();
}

describe('the reset-password screen', () => {
  it('shows only the logo without a token', async () => {
    const { wrapper } = await mountScreen(ResetPassword, { path: '/reset-password' });
    expect(wrapper.find('.account-logo').exists()).toBe(true);
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('shows two masked fields and "Reset" while a token is held', async () => {
    const data = fakeDataLayer();
    data.session.set('resetPassword', 'reset-1');
    const { wrapper } = await mountScreen(ResetPassword, { data, path: '/reset-password' });
    const fields = wrapper.findAll('form#resetPasswordForm input');
    expect(
      fields.map((f) => [f.attributes('id'), f.attributes('type'), f.attributes('placeholder')]),
    ).toEqual([
      ['resetPasswordPassword', 'password', 'NEW PASSWORD'],
      ['resetPasswordPasswordConfirm', 'password', 'CONFIRM PASSWORD'],
    ]);
    expect(wrapper.find('button[type=submit]').text()).toBe('Reset');
  });

  it('sets the new password with the token, drops the token and welcomes the member back', async () => {
    const data = fakeDataLayer();
    data.session.set('resetPassword', 'reset-1');
    const { wrapper } = await mountScreen(ResetPassword, { data, path: '/reset-password' });
    await resetWith(wrapper, 'Ab1c');
    expect(trackEvent).toHaveBeenCalledWith('account', 'reset', 'password');
    expect(data.accounts.resetPassword.mock.calls).toEqual([['reset-1', 'Ab1c']]);
    expect(data.session.get('resetPassword')).toBe('');
    expect(vi.mocked(showAlert).mock.calls).toEqual([
      ['Your password has been changed. Welcome back!'],
    ]);
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('keeps the token and the form after a failure, and sends the same token again', async () => {
    const data = fakeDataLayer();
    data.session.set('resetPassword', 'reset-1');
    data.accounts.resetPassword.mockRejectedValueOnce(
      new RemoteError({ error: 403, reason: 'Token expired', message: 'Token expired [403]' }),
    );
    const { wrapper } = await mountScreen(ResetPassword, { data, path: '/reset-password' });
    await resetWith(wrapper, 'Abcd1');
    expect(vi.mocked(showAlert).mock.calls).toEqual([['We are sorry but something went wrong.']]);
    expect(data.session.get('resetPassword')).toBe('reset-1');
    expect((wrapper.find('#resetPasswordPassword').element as HTMLInputElement).value).toBe(
      'Abcd1',
    );
    await wrapper.find('form#resetPasswordForm').trigger('submit');
    await flushPromises();
    expect(data.accounts.resetPassword.mock.calls).toEqual([
      ['reset-1', 'Abcd1'],
      ['reset-1', 'Abcd1'],
    ]);
  });

  it.each([
    ['21 characters', 'Abcdefghij1234567890x', undefined],
    ['no digit', 'Abcdef', undefined],
    ['a different confirmation', 'Abcd1', 'Abcd2'],
  ])('silently refuses a password with %s', async (_case, password, confirmation) => {
    const data = fakeDataLayer();
    data.session.set('resetPassword', 'reset-1');
    const { wrapper } = await mountScreen(ResetPassword, { data, path: '/reset-password' });
    await resetWith(wrapper, password, confirmation);
    expect(trackEvent).toHaveBeenCalledWith('account', 'reset', 'password');
    expect(data.accounts.resetPassword).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });
});
