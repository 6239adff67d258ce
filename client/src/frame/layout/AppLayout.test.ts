import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type App } from 'vue';
import { runtimeConfigKey, type RuntimeConfig } from '../config.ts';
import type { ScreenLoader } from '../screens.ts';
import { installDisplayValues } from '../display/index.ts';
import { routeFrameKey } from '../router/context.ts';
import { fakeDataLayer } from '../../data/testing.ts';
import { createTestFrame, settle, visit } from '../router/testKit.ts';
import AppLayout from './AppLayout.vue';

const config: RuntimeConfig = {
  release: '0.1.0',
  rootUrl: 'http://localhost:3000',
  rootPathPrefix: '',
  dataUrl: 'ws://localhost:3000/websocket',
  updateVersion: '0'.repeat(40),
  appId: 'tandry-web',
  env: 'production',
  phoneApp: false,
  public: { mailboxes: { accounts: 'accounts@tandry.test' } },
};

// The frame's own screens are drawn for real; header and footer have their own tests and only
// stand in their regions here. Every other screen stands in as a component that draws nothing.
vi.mock('../screens.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens.ts')>();
  const standIn = (tag: string) => async () => defineComponent({ render: () => h(tag) });
  const empty: ScreenLoader = async () => () => null;
  const screens: Record<string, ScreenLoader | undefined> = {
    banned: real.screens.banned,
    notFound: real.screens.notFound,
    header: standIn('nav'),
    footer: standIn('footer'),
  };
  return { screens, screenLoader: (name: string) => screens[name] ?? empty };
});

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

interface Drawing {
  signedIn: boolean;
  path: string;
  phoneApp?: boolean;
  /** Subscriptions turn ready at once. */
  ready?: boolean;
}

async function drawLayout(options: Drawing) {
  const data = fakeDataLayer();
  data.connection.autoReady = options.ready ?? true;
  if (options.signedIn) data.signIn();
  const test = createTestFrame({ data, phoneApp: options.phoneApp ?? false });
  await visit(test, options.path);
  wrapper = mount(AppLayout, {
    attachTo: document.body,
    global: {
      plugins: [test.router, (app: App) => void installDisplayValues(app, data, config.public)],
      provide: { [routeFrameKey]: test.frame, [runtimeConfigKey]: config },
    },
  });
  await drawn();
  return { wrapper, test };
}

/** Screens load on demand: wait for their chunks, then for the drawing. */
async function drawn() {
  await vi.dynamicImportSettled();
  await settle();
}

const regionsOf = (w: VueWrapper) =>
  w.findAll('[data-region]').map((region) => region.attributes('data-region'));

describe('layout app', () => {
  it.each([
    {
      label: 'visitor',
      signedIn: false,
      phoneApp: false,
      regions: ['header', 'page', 'footer'],
    },
    {
      label: 'member in a browser',
      signedIn: true,
      phoneApp: false,
      regions: ['header', 'userbar', 'page', 'requests', 'boost', 'footer'],
    },
    {
      label: 'member in the phone app',
      signedIn: true,
      phoneApp: true,
      regions: ['header', 'userbar', 'page', 'requests', 'footer'],
    },
  ])('draws the regions of a $label in order', async ({ signedIn, phoneApp, regions }) => {
    const { wrapper } = await drawLayout({ signedIn, phoneApp, path: '/banned' });
    expect(regionsOf(wrapper)).toEqual(regions);
    expect(wrapper.find('#wrapper [data-region="header"] nav').exists()).toBe(true);
    expect(wrapper.find('#wrapper [data-region="footer"] footer').exists()).toBe(true);
    expect(wrapper.find('#tourTipContent').element.nextElementSibling?.id).toBe('wrapper');
  });

  it.each([
    { path: '/', pageClass: 'no-margin' },
    { path: '/contact', pageClass: 'semi-margin' },
    { path: '/banned', pageClass: '' },
  ])('marks the page region of $path with "$pageClass"', async ({ path, pageClass }) => {
    const { wrapper } = await drawLayout({ signedIn: false, path });
    expect(wrapper.find('#page-wrapper').attributes('class') ?? '').toBe(pageClass);
  });

  it('draws each screen inside an element named after it', async () => {
    const { wrapper } = await drawLayout({ signedIn: false, path: '/' });
    const page = wrapper.find('#page-wrapper [data-screen]');
    expect(page.attributes('data-screen')).toBe('signin');
    expect(page.element.children).toHaveLength(0);
    expect(page.text()).toBe('');
  });

  it('draws the banned screen with the accounts mailbox', async () => {
    const { wrapper } = await drawLayout({ signedIn: true, path: '/banned' });
    expect(wrapper.find('#page-wrapper h1').text()).toBe('Banned');
    expect(wrapper.find('#page-wrapper p').text().replace(/\s+/g, ' ')).toBe(
      'You are temporarily banned. Contact us on accounts@tandry.test if you think this is incorrect.',
    );
  });

  it('answers an unknown address with "Page not found" and a link to "/"', async () => {
    const { wrapper, test } = await drawLayout({ signedIn: false, path: '/nowhere' });
    expect(wrapper.find('#page-wrapper h1').text()).toBe('Page not found');
    await wrapper.find('#page-wrapper a').trigger('click');
    await drawn();
    expect(test.router.currentRoute.value.path).toBe('/');
  });

  it('shows the spinner in the page region while waiting', async () => {
    const { wrapper } = await drawLayout({ signedIn: true, path: '/chats', ready: false });
    const page = wrapper.find('#page-wrapper [data-screen="loadingSpinner"]');
    expect(page.find('.spinner').exists()).toBe(true);
  });
});
