/*
 * Draws the header for visitors and members and checks its entries, its drop-down and the
 * sign-out, with activeNav tested on its own first. drawHeader builds the surroundings from a few
 * options: sign-in state, own record, logout outcome and phone app. Tracking and the tour are
 * mocked for the whole file, so events are read from the trackEvent mock, and errors that escape a
 * handler are read from the app's errorHandler. The document body and the mock calls are shared
 * between cases and are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeDataLayer } from '../../data/testing.ts';
import { installDisplayValues } from '../display/index.ts';
import { trackEvent } from '../tracking/index.ts';
import { activeNav } from './activeNav.ts';
import Header from './Header.vue';

// Vitest hoists vi.mock above the imports, so the trackEvent imported here and the one signOut
// calls are the same mock.
vi.mock('../tracking/index.ts', () => ({ trackEvent: vi.fn() }));
vi.mock('../tour/index.ts', () => ({ startTour: vi.fn(async () => undefined) }));

const Blank = defineComponent({ render: () => null });
/**
 * Route names paired with their paths. The router matches paths without regard to case by default,
 * so the link /editProfile leads to the route declared as /editprofile.
 */
const routeNames = {
  home: '/',
  register: '/register',
  completeProfile: '/editprofile',
  chats: '/chats',
  user: '/user/:username',
  contact: '/contact',
  help: '/help',
  transactions: '/transactions',
};

interface Options {
  signedIn?: boolean;
  recordPresent?: boolean;
  logout?: () => Promise<void>;
  phoneApp?: boolean;
}

async function drawHeader(path: string, options: Options = {}) {
  const { signedIn = true, recordPresent = true, phoneApp = false } = options;
  const dataLayer = fakeDataLayer({ userId: signedIn ? 'me' : null });
  // By default the record is there even for a visitor, so a signed-out header has to follow from
  // the missing member id.
  if (recordPresent) {
    dataLayer.store.added('users', 'me', {
      username: 'ann99',
      profile: { firstName: 'Ann', gender: 'F' },
    });
  }
  const { logout } = dataLayer.accounts;
  if (options.logout) logout.mockImplementation(options.logout);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: Object.entries(routeNames).map(([name, routePath]) => ({
      name,
      path: routePath,
      component: Blank,
    })),
  });
  await router.push(path);
  // Vue passes a rejected promise from an event handler to this function, which is where a failed
  // sign-out can be observed.
  const errorHandler = vi.fn();
  // The header is attached to the document because the drop-down case clicks on the body and asks
  // what is visible.
  const wrapper = mount(Header, {
    attachTo: document.body,
    global: {
      plugins: [
        router,
        {
          install: (app) =>
            void installDisplayValues(
              app,
              dataLayer,
              { site: { webSite: 'https://tandry.test/' } },
              { innerWidth: () => 1024, pageHost: () => 'page.test', isPhoneApp: () => phoneApp },
            ),
        },
      ],
      config: { errorHandler },
    },
  });
  return { wrapper, router, logout, errorHandler };
}

// trackEvent is one mock for the file: a call left over from one case could satisfy the next one's
// check. Emptying the body removes the headers attached by drawHeader.
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('activeNav', () => {
  it.each([
    ['home', 'home', 'active'],
    ['chats', 'home', ''],
    [undefined, 'home', ''],
    ['user', 'completeProfile', ''],
  ])('route %s, entry %s', (current, entry, expected) => {
    expect(activeNav(current, entry)).toBe(expected);
  });
});

describe('header entries', () => {
  const activeTexts = (wrapper: Awaited<ReturnType<typeof drawHeader>>['wrapper']) =>
    wrapper.findAll('li.active > a').map((link) => link.text().trim());

  // The same path can mark different entries: '/' is Wall for a member and Home for a visitor.
  // '/editprofile' marks the member menu, whose text is the first name Ann, while another member's
  // page and the transactions mark nothing.
  it.each([
    ['/', true, ['Wall']],
    ['/chats', true, ['Chats']],
    ['/editprofile', true, ['Ann']],
    ['/user/bob', true, []],
    ['/transactions', true, []],
    ['/', false, ['Home']],
    ['/register', false, ['Register']],
    ['/contact', false, ['Contact']],
    ['/help', false, ['Help']],
  ])('on %s (signed in: %s) the active entries are %j', async (path, signedIn, expected) => {
    const { wrapper } = await drawHeader(path, { signedIn });
    expect(activeTexts(wrapper)).toEqual(expected);
  });

  it('signed in: brand, Wall, Chats, the help icon and the member menu with its drop-down', async () => {
    const { wrapper } = await drawHeader('/');
    expect(wrapper.find('.brand').attributes('href')).toBe('/');
    expect(wrapper.find('.brand img').attributes('src')).toBe('/images/tandryLogo-small.png');
    expect(wrapper.find('.nav-wall').attributes('href')).toBe('/');
    expect(wrapper.find('.nav-chats').attributes('href')).toBe('/chats');
    expect(wrapper.find('#navbar .help-icon .tour-help').exists()).toBe(true);
    expect(wrapper.find('.member-name').text()).toBe('Ann');
    const entries = wrapper
      .findAll('.dropdown-menu a')
      .map((a) => [a.text().trim(), a.attributes('href')]);
    expect(entries).toEqual([
      ['Profile', '/editProfile'],
      ['Transactions', '/transactions'],
      ['Contact', '/contact'],
      ['Help', '#'],
      ['Logout', '#'],
    ]);
    expect(wrapper.findAll('svg.icon').length).toBeGreaterThanOrEqual(10);
  });

  it('the drop-down opens on the member menu and closes on a click elsewhere', async () => {
    const { wrapper } = await drawHeader('/');
    expect(wrapper.find('.dropdown-menu').isVisible()).toBe(false);
    await wrapper.find('.dropdown-toggle').trigger('click');
    expect(wrapper.find('.dropdown-menu').isVisible()).toBe(true);
    document.body.click();
    await flushPromises();
    expect(wrapper.find('.dropdown-menu').isVisible()).toBe(false);
  });

  // ownRecord gives undefined in both cases: without an id it does not look, and with one it finds
  // nothing. Being signed in is therefore not enough for the member header.
  it.each([
    ['signed out', { signedIn: false }],
    ['signed in before the own record arrived', { signedIn: true, recordPresent: false }],
  ])('%s: the visitor header, whose logo leads to the public web site', async (_case, options) => {
    const { wrapper } = await drawHeader('/', options);
    expect(wrapper.find('.signed-out').exists()).toBe(true);
    expect(wrapper.find('#logo').attributes('href')).toBe('https://tandry.test/');
    const entries = wrapper.findAll('.nav a').map((a) => [a.text().trim(), a.attributes('href')]);
    expect(entries).toEqual([
      ['Home', '/'],
      ['Register', '/register'],
      ['Contact', '/contact'],
      ['Help', '/help'],
    ]);
    expect(wrapper.find('.tour-help').exists()).toBe(false);
  });
});

describe('sign-out', () => {
  it.each([
    ['in a browser', false, 'web'],
    ['in the phone app', true, 'app'],
  ])('sends the logout event %s', async (_case, phoneApp, label) => {
    const { wrapper, logout, errorHandler } = await drawHeader('/chats', { phoneApp });
    await wrapper.find('#logout').trigger('click');
    // The click only starts the sign-out; the event is sent after logout has settled, so pending
    // promises must run first.
    await flushPromises();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(trackEvent).toHaveBeenCalledWith('account', 'logout', label);
    expect(errorHandler).not.toHaveBeenCalled();
  });

  // signOut catches the failure, sends the event, then throws its own error with the first as
  // cause. The handler therefore gets "Logout failed" and not "Connection lost".
  it('a failure still sends the event and raises "Logout failed" into the error log', async () => {
    const { wrapper, errorHandler } = await drawHeader('/chats', {
      logout: async () => {
        throw new Error('Connection lost');
      },
    });
    await wrapper.find('#logout').trigger('click');
    await flushPromises();
    expect(trackEvent).toHaveBeenCalledWith('account', 'logout', 'web');
    expect(errorHandler).toHaveBeenCalledTimes(1);
    expect((errorHandler.mock.calls[0]?.[0] as Error).message).toBe('Logout failed');
    expect(wrapper.find('.signed-in').exists()).toBe(true);
  });
});
