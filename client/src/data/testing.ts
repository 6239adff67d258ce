/**
 * The one fake data layer of the client's tests: the real local store, session store and
 * subscription cache over a scripted connection and an account layer made of mocks, and a mount
 * that provides it the way the app does. Subscriptions become ready at once unless the test
 * turns `connection.autoReady` off and sets them ready itself.
 */
import { vi } from 'vitest';
import { shallowRef, type Component, type Plugin, type ShallowRef } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { WireError } from '@tandry/model';
import { runtimeConfigKey, type RuntimeConfig } from '../frame/config.ts';
import { installDisplayValues } from '../frame/display/index.ts';
import {
  dataLayerKey,
  LocalStore,
  SessionStore,
  SubscriptionCache,
  type DataLayer,
} from './index.ts';
import type { SubscriptionHandle } from './connection.ts';

/** How the fake connection answers a method call. */
export type CallAnswer = (name: string, ...args: unknown[]) => Promise<unknown>;

export interface ScriptedSubscription extends SubscriptionHandle {
  name: string;
  args: unknown[];
  ready: ShallowRef<boolean>;
  error: ShallowRef<WireError | null>;
  stopped: boolean;
}

export class ScriptedConnection {
  readonly subscriptions: ScriptedSubscription[] = [];
  /** Subscriptions turn ready as soon as they start unless this is false. */
  autoReady = true;
  readonly call: ReturnType<typeof vi.fn<CallAnswer>>;
  readonly subscribe = vi.fn((name: string, ...args: unknown[]) => this.open(name, args));

  constructor(answer: CallAnswer) {
    this.call = vi.fn(answer);
  }

  /** Live subscriptions as "name" or "name:arg", sorted. */
  live(): string[] {
    return this.subscriptions
      .filter((s) => !s.stopped)
      .map((s) => [s.name, ...s.args.map(String)].join(':'))
      .sort();
  }

  find(name: string): ScriptedSubscription | undefined {
    return this.subscriptions.find((s) => s.name === name && !s.stopped);
  }

  private open(name: string, args: unknown[]): ScriptedSubscription {
    const subscription: ScriptedSubscription = {
      id: String(this.subscriptions.length + 1),
      name,
      args,
      ready: shallowRef(this.autoReady),
      error: shallowRef(null),
      stopped: false,
      stop() {
        subscription.stopped = true;
        subscription.ready.value = false;
      },
    };
    this.subscriptions.push(subscription);
    return subscription;
  }
}

export interface Member {
  id: string;
  username: string;
}

export const MEMBER: Member = { id: 'member-1', username: 'ann_smith' };

export interface FakeDataOptions {
  /** The signed-in member, none by default. */
  userId?: string | null;
  answer?: CallAnswer;
  verificationToken?: string;
}

export function fakeDataLayer(options: FakeDataOptions = {}) {
  const store = new LocalStore();
  const connection = new ScriptedConnection(options.answer ?? (async () => true));
  // The cache's expiry timers run only when the test says so.
  const timers = new Set<() => void>();
  const subscriptionCache = new SubscriptionCache(connection, {
    clock: {
      setTimeout: (run) => {
        timers.add(run);
        return run;
      },
      clearTimeout: (timer) => void timers.delete(timer as () => void),
    },
  });
  const accounts = {
    userId: shallowRef<string | null>(options.userId ?? null),
    /** True while a sign-in is on its way. */
    loggingIn: shallowRef(false),
    verificationToken: options.verificationToken ?? null,
    loginToken: vi.fn((): string | null => 'resume-token'),
    loginWithPassword: vi.fn(async (_user: string, _password: string): Promise<void> => undefined),
    callLoginMethod: vi.fn(async (_request: unknown): Promise<void> => undefined),
    verifyEmail: vi.fn(async (_token: string): Promise<void> => undefined),
    forgotPassword: vi.fn(async (_request: { email: string }): Promise<void> => undefined),
    resetPassword: vi.fn(async (_token: string, _password: string): Promise<void> => undefined),
    logout: vi.fn(async (): Promise<void> => {
      accounts.userId.value = null;
    }),
  };
  return {
    store,
    session: new SessionStore(),
    accounts,
    connection,
    subscriptionCache,
    /** Runs out every cached subscription's time. */
    expireCache() {
      for (const run of [...timers]) {
        timers.delete(run);
        run();
      }
    },
    addOwnRecord(member: Member = MEMBER) {
      store.added('users', member.id, { username: member.username, profile: { gender: 'F' } });
    },
    signIn(member: Member = MEMBER, { withRecord = true } = {}) {
      accounts.userId.value = member.id;
      if (withRecord) this.addOwnRecord(member);
    },
    signOut(member: Member = MEMBER) {
      accounts.userId.value = null;
      store.removed('users', member.id);
    },
  };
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
