import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { RemoteError } from '../data/index.ts';
import { trackEvent, trackPixel } from '../frame/tracking/index.ts';
import { showAlert } from '../frame/ui/dialogs.ts';
import Register from './Register.vue';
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

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];

async function register(wrapper: Wrapper, passwordCheck = 'Abcd1') {
  await wrapper.find('[name=username]').setValue('bob');
  await wrapper.find('[name=email]').setValue('bob@example.com');
  await wrapper.find('[name=password]').setValue('Abcd1');
  await wrapper.find('[name=passwordCheck]').setValue(passwordCheck);
  await wrapper.find('[name=termsAndConditions]').setValue(true);
  await wrapper.find('form#signupform').trigger('submit');
  // The form's checks load with its first submit.
  await vi.dynamicImportSettled();
  await flushPromises();
}

describe('the registration screen', () => {
  it.each([
    ['in a browser', false],
    ['in the phone app', true],
  ])(
    'has no Facebook button %s while sign-in with Facebook is not configured',
    async (_case, phoneApp) => {
      const { wrapper } = await mountScreen(Register, {
        phoneApp,
        settings: { facebook: { appId: '', dialogUrl: 'https://facebook.test/dialog/oauth' } },
      });
      expect(wrapper.find('#facebook-login').exists()).toBe(false);
      expect(wrapper.find('form').exists()).toBe(true);
    },
  );

  it('shows the Facebook button, the form, three links and in a browser the strip', async () => {
    const { wrapper } = await mountScreen(Register, { path: '/register' });
    expect(wrapper.find('#facebook-login img').attributes('src')).toBe(
      '/images/facebook-login.png',
    );
    expect(wrapper.find('form#signupform button[type=submit]').text()).toBe('Register');
    expect(wrapper.findAll('input.password-field[type=password]')).toHaveLength(2);
    const links = wrapper.findAll('a.btn-block').map((a) => [a.text(), a.attributes('href')]);
    expect(links).toEqual([
      ['Terms and conditions', '/terms'],
      ['Privacy Policy', '/privacy'],
      ['Already have an account?', '/'],
    ]);
    expect(wrapper.find('.latest-members').exists()).toBe(true);
    expect(wrapper.find('.social-link').exists()).toBe(false);
  });

  it('has no strip in the phone app, the links stay', async () => {
    const { wrapper } = await mountScreen(Register, { path: '/register', phoneApp: true });
    expect(wrapper.find('.latest-members').exists()).toBe(false);
    expect(wrapper.findAll('a.btn-block')).toHaveLength(3);
  });
});

describe('password registration', () => {
  it.each([
    ['a browser', false, 'email'],
    ['the phone app', true, 'email-app'],
  ])(
    'in %s: signUpUser, the Lead pixel, the event, the thanks, then "/" still signed out',
    async (_case, phoneApp, label) => {
      const data = fakeDataLayer();
      const steps: string[] = [];
      data.connection.call.mockImplementation(
        async (name) => void steps.push(`call ${String(name)}`),
      );
      vi.mocked(trackPixel).mockImplementation((name, params) => {
        steps.push(`pixel ${name} ${JSON.stringify(params)}`);
      });
      vi.mocked(trackEvent).mockImplementation(
        (...event) => void steps.push(`event ${event.join(' ')}`),
      );
      vi.mocked(showAlert).mockImplementation((text) => void steps.push(`alert ${text}`));
      const { wrapper, router } = await mountScreen(Register, {
        data,
        phoneApp,
        path: '/register',
      });
      await register(wrapper);

      expect(data.connection.call).toHaveBeenCalledWith('signUpUser', {
        username: 'bob',
        email: 'bob@example.com',
        password: 'Abcd1',
        passwordCheck: 'Abcd1',
        termsAndConditions: true,
      });
      expect(steps).toEqual([
        'call signUpUser',
        'pixel Lead {"value":1,"currency":"AUD"}',
        `event account register ${label}`,
        'alert Thank you for registering. Please check your email for verification link.',
      ]);
      expect(router.currentRoute.value.path).toBe('/register');
      vi.mocked(showAlert).mock.calls[0]?.[1]?.();
      await flushPromises();
      expect(router.currentRoute.value.path).toBe('/');
      expect(data.accounts.loginWithPassword).not.toHaveBeenCalled();
    },
  );

  it('sends nothing when the passwords differ', async () => {
    const data = fakeDataLayer();
    const { wrapper } = await mountScreen(Register, { data, path: '/register' });
    await register(wrapper, 'Abcd2');
    expect(data.connection.call).not.toHaveBeenCalled();
    expect(wrapper.find('[data-error-for=passwordCheck]').text()).toBe('Passwords do not match');
    expect(showAlert).toHaveBeenCalledWith('Passwords do not match');
    expect(trackPixel).not.toHaveBeenCalled();
  });

  it('shows a refusal by its reason, tracks nothing and keeps the form', async () => {
    const data = fakeDataLayer();
    data.connection.call.mockRejectedValue(
      new RemoteError({ error: 403, reason: 'Email already exists.', message: 'x [403]' }),
    );
    const { wrapper, router } = await mountScreen(Register, { data, path: '/register' });
    await register(wrapper);
    expect(showAlert).toHaveBeenCalledWith('Email already exists.');
    expect(trackPixel).not.toHaveBeenCalled();
    expect(trackEvent).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/register');
    expect((wrapper.find('[name=email]').element as HTMLInputElement).value).toBe(
      'bob@example.com',
    );
  });
});

describe('Facebook registration', () => {
  it('sends the Lead pixel first, then the event, on every press, even when Facebook is cancelled', async () => {
    (window as { facebookConnectPlugin?: unknown }).facebookConnectPlugin = {
      getLoginStatus: (ok: (a: unknown) => void) => ok({ status: 'unknown' }),
      login: (_p: string[], _ok: unknown, fail: (e: unknown) => void) => fail('cancelled'),
      logout: (ok: () => void) => ok(),
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const steps: string[] = [];
    vi.mocked(trackPixel).mockImplementation((name) => void steps.push(`pixel ${name}`));
    vi.mocked(trackEvent).mockImplementation(
      (...event) => void steps.push(`event ${event.join(' ')}`),
    );
    const data = fakeDataLayer();
    const { wrapper } = await mountScreen(Register, { data, phoneApp: true, path: '/register' });
    await wrapper.find('#facebook-login').trigger('click');
    await wrapper.find('#facebook-login').trigger('click');
    await flushPromises();
    const press = ['pixel Lead', 'event account register facebook-app'];
    expect(steps).toEqual([...press, ...press]);
    expect(data.accounts.callLoginMethod).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('in a browser labels its event "facebook"', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper } = await mountScreen(Register, { path: '/register' });
    await wrapper.find('#facebook-login').trigger('click');
    expect(trackPixel).toHaveBeenCalledWith('Lead', { value: 1, currency: 'AUD' });
    expect(trackEvent).toHaveBeenCalledWith('account', 'register', 'facebook');
  });
});
