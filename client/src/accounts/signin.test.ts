import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { RemoteError } from '../data/index.ts';
import { trackEvent } from '../frame/tracking/index.ts';
import { showAlert } from '../frame/ui/dialogs.ts';
import Signin from './Signin.vue';
import { fakeDataLayer } from '../data/testing.ts';
import { mountScreen } from './testing.ts';

vi.mock('../frame/tracking/index.ts', () => ({ trackEvent: vi.fn(), trackPixel: vi.fn() }));
vi.mock('../frame/ui/dialogs.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/ui/dialogs.ts')>()),
  showAlert: vi.fn(),
}));

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete (window as { facebookConnectPlugin?: unknown }).facebookConnectPlugin;
});

async function fillAndSubmit(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  await wrapper.find('[name=username]').setValue('Bobby_1');
  await wrapper.find('[name=password]').setValue('Abcd1');
  await wrapper.find('form#signinform').trigger('submit');
  // The form's checks load with its first submit.
  await vi.dynamicImportSettled();
  await flushPromises();
}

describe('the sign-in screen', () => {
  it.each([
    ['in a browser', false],
    ['in the phone app', true],
  ])(
    'has no Facebook button %s while sign-in with Facebook is not configured',
    async (_case, phoneApp) => {
      const { wrapper } = await mountScreen(Signin, {
        phoneApp,
        settings: { facebook: { appId: '', dialogUrl: 'https://facebook.test/dialog/oauth' } },
      });
      expect(wrapper.find('#facebook-login').exists()).toBe(false);
      expect(wrapper.find('form').exists()).toBe(true);
    },
  );

  it('shows logo, Facebook button, form and links, and in a browser the social links and strip', async () => {
    const { wrapper } = await mountScreen(Signin);
    expect(wrapper.find('.account-logo').exists()).toBe(true);
    const facebook = wrapper.find('#facebook-login');
    expect(facebook.find('img').attributes('src')).toBe('/images/facebook-login.png');
    expect(facebook.text()).toBe('');
    expect(wrapper.find('form#signinform button[type=submit]').text()).toBe('Log In');
    expect(wrapper.find('[name=password]').attributes()).toMatchObject({
      type: 'password',
      class: expect.stringContaining('password-field'),
    });
    const links = wrapper.findAll('a.btn-block').map((a) => [a.text(), a.attributes('href')]);
    expect(links).toEqual([
      ['Click here to register.', '/register'],
      ['Forgot Password?', '/forgot'],
    ]);
    const social = wrapper
      .findAll('.social-link')
      .map((a) => [a.attributes('href'), a.attributes('target')]);
    expect(social).toEqual([
      ['https://facebook.test/tandry', '_blank'],
      ['https://twitter.test/tandry', '_blank'],
      ['https://instagram.test/tandry', '_blank'],
    ]);
    expect(wrapper.find('.latest-members').exists()).toBe(true);
  });

  it('has neither social links nor the strip in the phone app', async () => {
    const { wrapper } = await mountScreen(Signin, { phoneApp: true });
    expect(wrapper.find('.social-link').exists()).toBe(false);
    expect(wrapper.find('.latest-members').exists()).toBe(false);
    expect(wrapper.find('form#signinform').exists()).toBe(true);
  });
});

describe('password sign-in', () => {
  it.each([
    ['a browser', false, 'email'],
    ['the phone app', true, 'email-app'],
  ])(
    'in %s asks signInUser, sends the event, signs in with the same values, then goes to "/"',
    async (_case, phoneApp, label) => {
      const data = fakeDataLayer();
      const steps: string[] = [];
      data.connection.call.mockImplementation(
        async (name) => void steps.push(`call ${String(name)}`),
      );
      vi.mocked(trackEvent).mockImplementation(
        (...event) => void steps.push(`event ${event.join(' ')}`),
      );
      data.accounts.loginWithPassword.mockImplementation(async (user, password) => {
        steps.push(`login ${user} ${password}`);
      });
      const { wrapper, router } = await mountScreen(Signin, { data, phoneApp, path: '/forgot' });
      await fillAndSubmit(wrapper);

      expect(data.connection.call).toHaveBeenCalledWith('signInUser', {
        username: 'Bobby_1',
        password: 'Abcd1',
      });
      expect(steps).toEqual([
        'call signInUser',
        `event account login ${label}`,
        'login Bobby_1 Abcd1',
      ]);
      expect(router.currentRoute.value.path).toBe('/');
      expect(showAlert).not.toHaveBeenCalled();
    },
  );

  it('alerts and stays when the account sign-in fails after signInUser passed', async () => {
    const data = fakeDataLayer();
    data.accounts.loginWithPassword.mockRejectedValue(
      new RemoteError({
        error: 403,
        reason: 'Incorrect password',
        message: 'Incorrect password [403]',
      }),
    );
    const { wrapper, router } = await mountScreen(Signin, { data, path: '/forgot' });
    await fillAndSubmit(wrapper);
    expect(trackEvent).toHaveBeenCalledWith('account', 'login', 'email');
    expect(showAlert).toHaveBeenCalledWith(
      'There was a problem signing in. Please check your username/email or password.',
    );
    expect(router.currentRoute.value.path).toBe('/forgot');
  });

  it('shows the refusal of signInUser and tries no sign-in', async () => {
    const data = fakeDataLayer();
    data.connection.call.mockRejectedValue(
      new RemoteError({ error: 403, reason: 'Please verify your email first', message: 'x [403]' }),
    );
    const { wrapper } = await mountScreen(Signin, { data });
    await fillAndSubmit(wrapper);
    expect(showAlert).toHaveBeenCalledWith('Please verify your email first');
    expect(data.accounts.loginWithPassword).not.toHaveBeenCalled();
    expect(trackEvent).not.toHaveBeenCalled();
    expect((wrapper.find('[name=username]').element as HTMLInputElement).value).toBe('Bobby_1');
  });

  it('sends nothing for a password that breaks the rule, and alerts its message', async () => {
    const data = fakeDataLayer();
    const { wrapper } = await mountScreen(Signin, { data });
    await wrapper.find('[name=username]').setValue('Bobby_1');
    await wrapper.find('[name=password]').setValue('abcd1');
    await wrapper.find('form#signinform').trigger('submit');
    // The form's checks load with its first submit.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(data.connection.call).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(
      'Password must hold at least one digit, one lower-case and one upper-case letter',
    );
  });

  it('names the accounts mailbox when a refusal has nothing to say', async () => {
    const data = fakeDataLayer();
    data.connection.call.mockRejectedValue({});
    const { wrapper } = await mountScreen(Signin, { data });
    await fillAndSubmit(wrapper);
    expect(showAlert).toHaveBeenCalledWith(
      'There was a problem submitting this form. Please contact us directly at accounts@tandry.test',
    );
  });
});

describe('e-mail verification from the link that opened the app', () => {
  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('Verify email link expired [403]'))],
  ])('sends its event when the verification %s, and shows nothing', async (_case, answer) => {
    const data = fakeDataLayer({ verificationToken: 'verify-1' });
    data.accounts.verifyEmail.mockImplementation(answer);
    const { router } = await mountScreen(Signin, { data });
    expect(data.accounts.verifyEmail.mock.calls).toEqual([['verify-1']]);
    expect(vi.mocked(trackEvent).mock.calls).toEqual([['account', 'email-verified', 'true']]);
    expect(showAlert).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('asks nothing without a token', async () => {
    const data = fakeDataLayer();
    await mountScreen(Signin, { data });
    expect(data.accounts.verifyEmail).not.toHaveBeenCalled();
    expect(trackEvent).not.toHaveBeenCalled();
  });
});

describe('the Facebook button', () => {
  it('in a browser sends its event and opens the Facebook dialog', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper } = await mountScreen(Signin);
    await wrapper.find('#facebook-login').trigger('click');
    await flushPromises();
    expect(trackEvent).toHaveBeenCalledWith('account', 'login', 'facebook');
    const dialog = new URL(String(open.mock.calls[0]?.[0]));
    expect(dialog.searchParams.get('client_id')).toBe('app-1');
    expect(dialog.searchParams.get('redirect_uri')).toBe('http://tandry.test/_oauth/facebook');
    // A blocked popup signs nobody in and shows nothing.
    expect(log).toHaveBeenCalledTimes(1);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('in the phone app sends its event and signs in through the native plugin', async () => {
    const authResponse = { accessToken: 't', expiresIn: 60, userID: 'u' };
    (window as { facebookConnectPlugin?: unknown }).facebookConnectPlugin = {
      getLoginStatus: (ok: (a: unknown) => void) => ok({ status: 'unknown' }),
      login: (_p: string[], ok: (a: unknown) => void) => ok({ authResponse }),
      logout: (ok: () => void) => ok(),
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const data = fakeDataLayer();
    const { wrapper } = await mountScreen(Signin, { data, phoneApp: true });
    await wrapper.find('#facebook-login').trigger('click');
    await flushPromises();
    expect(trackEvent).toHaveBeenCalledWith('account', 'login', 'facebook-app');
    expect(data.accounts.callLoginMethod).toHaveBeenCalledWith({
      methodName: 'native-facebook',
      ...authResponse,
    });
  });
});
