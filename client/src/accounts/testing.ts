/** A fake data layer and page for the account screens' component tests. */
import { vi } from 'vitest';
import { defineComponent, shallowRef, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { dataLayerKey, LocalStore, SessionStore, type DataLayer } from '../data/index.ts';
import { runtimeConfigKey, type RuntimeConfig } from '../frame/config.ts';
import { installDisplayValues } from '../frame/display/index.ts';
import type { AccountSettings } from './accountSettings.ts';

export const testSettings: AccountSettings & Record<string, unknown> = {
  mailboxes: { accounts: 'accounts@tandry.test' },
  site: {
    name: 'Tandry',
    facebookPage: 'https://facebook.test/tandry',
    twitterPage: 'https://twitter.test/tandry',
    instagramPage: 'https://instagram.test/tandry',
  },
  facebook: { appId: 'app-1', dialogUrl: 'https://facebook.test/dialog/oauth' },
  legacyPictureBase: 'https://legacy.test/tandry/',
  filepicker: { cdn_domain: 'files.test' },
};

export function fakeDataLayer(options: { verificationToken?: string } = {}) {
  const store = new LocalStore();
  const session = new SessionStore();
  const accounts = {
    userId: shallowRef<string | null>(null),
    verificationToken: options.verificationToken ?? null,
    loginWithPassword: vi.fn(async (_user: string, _password: string): Promise<void> => undefined),
    callLoginMethod: vi.fn(async (_request: unknown): Promise<void> => undefined),
    verifyEmail: vi.fn(async (_token: string): Promise<void> => undefined),
    forgotPassword: vi.fn(async (_request: { email: string }): Promise<void> => undefined),
    resetPassword: vi.fn(async (_token: string, _password: string): Promise<void> => undefined),
    logout: vi.fn(async () => undefined),
  };
  const connection = { call: vi.fn(async (..._args: unknown[]): Promise<unknown> => true) };
  return { store, session, accounts, connection };
}

export type FakeDataLayer = ReturnType<typeof fakeDataLayer>;

const Blank = defineComponent({ render: () => null });
const paths = ['/', '/register', '/forgot', '/reset-password', '/terms', '/privacy'];

export async function mountScreen(
  screen: Component,
  options: { data?: FakeDataLayer; phoneApp?: boolean; path?: string } = {},
) {
  const data = options.data ?? fakeDataLayer();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: paths.map((path) => ({ path, component: Blank })),
  });
  await router.push(options.path ?? '/');
  const config = {
    rootUrl: 'http://tandry.test',
    dataUrl: 'ws://tandry.test/websocket',
    public: testSettings,
  } as unknown as RuntimeConfig;
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: {
      plugins: [
        router,
        {
          install: (app) =>
            void installDisplayValues(app, data, testSettings, {
              innerWidth: () => 1024,
              pageHost: () => 'tandry.test',
              isPhoneApp: () => options.phoneApp === true,
            }),
        },
      ],
      provide: {
        [dataLayerKey as symbol]: data as unknown as DataLayer,
        [runtimeConfigKey as symbol]: config,
      },
    },
  });
  await flushPromises();
  return { wrapper, router, data };
}
