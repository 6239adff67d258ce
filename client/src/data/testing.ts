/**
 * The one fake data layer of the client's component tests: the real local store and session
 * over a connection and an account layer made of mocks, and a mount that provides it the way
 * the app does.
 */
import { vi } from 'vitest';
import { ref, shallowRef, type Component, type Plugin } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { runtimeConfigKey, type RuntimeConfig } from '../frame/config.ts';
import { installDisplayValues } from '../frame/display/index.ts';
import { dataLayerKey, LocalStore, SessionStore, type DataLayer } from './index.ts';

/** How the fake connection answers a method call. */
export type CallAnswer = (name: string, ...args: unknown[]) => Promise<unknown>;

export interface FakeDataOptions {
  /** The signed-in member, none by default. */
  userId?: string | null;
  answer?: CallAnswer;
  verificationToken?: string;
}

export function fakeDataLayer(options: FakeDataOptions = {}) {
  const accounts = {
    userId: shallowRef<string | null>(options.userId ?? null),
    verificationToken: options.verificationToken ?? null,
    loginToken: vi.fn((): string | null => 'resume-token'),
    loginWithPassword: vi.fn(async (_user: string, _password: string): Promise<void> => undefined),
    callLoginMethod: vi.fn(async (_request: unknown): Promise<void> => undefined),
    verifyEmail: vi.fn(async (_token: string): Promise<void> => undefined),
    forgotPassword: vi.fn(async (_request: { email: string }): Promise<void> => undefined),
    resetPassword: vi.fn(async (_token: string, _password: string): Promise<void> => undefined),
    logout: vi.fn(async (): Promise<void> => undefined),
  };
  // Subscriptions are ready at once: the screens under test read the store, filled by the test.
  const subscribe = vi.fn((..._args: unknown[]) => ({
    id: 'sub',
    ready: ref(true),
    error: ref(null),
    stop: () => undefined,
  }));
  const connection = { call: vi.fn(options.answer ?? (async () => true)), subscribe };
  return { store: new LocalStore(), session: new SessionStore(), accounts, connection };
}

export type FakeDataLayer = ReturnType<typeof fakeDataLayer>;

export interface MountOptions {
  /** The public settings the screens read (`settings` in templates, the runtime config). */
  settings?: Record<string, unknown>;
  props?: Record<string, unknown>;
  stubs?: Record<string, Component | boolean>;
  plugins?: Plugin[];
  phoneApp?: boolean;
  innerWidth?: number;
}

export async function mountWithData(
  component: Component,
  data: FakeDataLayer,
  options: MountOptions = {},
) {
  const settings = options.settings ?? {};
  const config = {
    rootUrl: 'http://tandry.test',
    dataUrl: 'ws://tandry.test/websocket',
    public: settings,
  } as unknown as RuntimeConfig;
  const dataLayer = data as unknown as DataLayer;
  const wrapper = mount(component, {
    props: options.props,
    attachTo: document.body,
    global: {
      stubs: options.stubs ?? {},
      plugins: [
        ...(options.plugins ?? []),
        {
          install: (app) =>
            void installDisplayValues(app, dataLayer, settings, {
              innerWidth: () => options.innerWidth ?? 1024,
              pageHost: () => 'tandry.test',
              isPhoneApp: () => options.phoneApp === true,
            }),
        },
      ],
      provide: {
        [dataLayerKey as symbol]: dataLayer,
        [runtimeConfigKey as symbol]: config,
      },
    },
  });
  await flushPromises();
  return wrapper;
}
