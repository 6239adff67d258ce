/**
 * A data layer shaped like the real one for route tests: the real local store and subscription
 * cache over a scripted connection whose subscriptions become ready when the test says so.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import type { WireError } from '@tandry/model';
import { LocalStore } from '../../data/store.ts';
import { SubscriptionCache } from '../../data/subscriptionCache.ts';
import type { SubscriptionHandle } from '../../data/connection.ts';
import { createRouteFrame, type RouteFrame, type RouteFrameData } from './routeFrame.ts';
import { createAppRouter } from './routes.ts';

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

  subscribe(name: string, ...args: unknown[]): ScriptedSubscription {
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
}

export const GLOBAL_WAIT_LIST = ['chat-users', 'chats', 'current-user', 'viewedchats'];

export interface Member {
  id: string;
  username: string;
}

export const MEMBER: Member = { id: 'member-1', username: 'ann_smith' };

export function createTestDataLayer() {
  const connection = new ScriptedConnection();
  const store = new LocalStore();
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
    userId: shallowRef<string | null>(null),
    loggingIn: shallowRef(false),
    logout: async () => {
      accounts.userId.value = null;
    },
  };
  const data = { connection, store, subscriptionCache, accounts } satisfies RouteFrameData;
  return {
    ...data,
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

export type TestDataLayer = ReturnType<typeof createTestDataLayer>;

export interface TestFrame {
  router: Router;
  frame: RouteFrame;
  data: TestDataLayer;
  pageViews: string[];
  gateRuns: string[];
  progress: string[];
  body: HTMLElement;
}

export function createTestFrame(
  options: { data?: TestDataLayer; phoneApp?: boolean } = {},
): TestFrame {
  const data = options.data ?? createTestDataLayer();
  const router = createAppRouter(createMemoryHistory());
  const pageViews: string[] = [];
  const gateRuns: string[] = [];
  const progress: string[] = [];
  const body = document.createElement('body');
  const frame = createRouteFrame({
    router,
    data,
    isPhoneApp: () => options.phoneApp ?? false,
    trackPageView: (path) => pageViews.push(path),
    runGate: (userId) => gateRuns.push(userId),
    progress: { start: () => progress.push('start'), done: () => progress.push('done') },
    body,
  });
  return { router, frame, data, pageViews, gateRuns, progress, body };
}

/** Lets watchers and the navigations they start finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await flushPromises();
}

export async function visit(test: TestFrame, path: string): Promise<void> {
  await test.router.push(path);
  await settle();
}
