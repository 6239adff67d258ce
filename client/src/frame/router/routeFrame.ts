/**
 * Runs the route table against the current address and the member's state: the route step
 * (regions, body class, page view), the wait lists, and the route's action once everything it
 * waits for is ready. It all runs again when the address, the sign-in state or the member's
 * own record changes, so signing in or out shows without any navigation by hand.
 */
import { computed, effectScope, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { Router, RouteParamsGeneric } from 'vue-router';
import type { UserRecord } from '@tandry/model';
import {
  globalWaitList,
  notFoundRoute,
  routeTable,
  type LayoutFlags,
  type RouteAction,
  type RouteEntry,
  type RouteParams,
  type RouteRecords,
  type SignInState,
} from './routeTable.ts';
import type { PageScreenName, ScreenName } from '../screens.ts';
import { createPageViewTracker, resetBodyClass } from './routeStep.ts';
import { createWaitList, type WaitListSources } from './waitList.ts';

export interface RouteFrameData extends WaitListSources {
  store: {
    getCollection(name: 'users'): {
      findOne(selector: string | Record<string, unknown>): UserRecord | undefined;
    };
  };
  accounts: {
    userId: Readonly<Ref<string | null>>;
    /** True while a sign-in is on its way, the stored login's at the start of the page included. */
    loggingIn: Readonly<Ref<boolean>>;
  };
}

export interface RouteFrameOptions {
  router: Router;
  data: RouteFrameData;
  isPhoneApp(): boolean;
  trackPageView(path: string): void;
  /** The profile-completeness gate; it answers nothing the route waits for. */
  runGate(userId: string): void;
  progress: { start(): void; done(): void };
  body: HTMLElement;
  /** Starts loading a screen's code, so that it arrives while the route's data is awaited. */
  preloadScreen?(name: ScreenName): void;
}

/** The regions besides header and footer, which every page has. */
export interface MemberRegions {
  userbar: boolean;
  requests: boolean;
  boost: boolean;
}

export type RouteData = LayoutFlags & RouteRecords;

export interface RouteFrame {
  /** Empty before the first navigation has been matched. */
  routeName: ComputedRef<string>;
  state: ComputedRef<SignInState>;
  layout: ComputedRef<LayoutFlags>;
  regions: ComputedRef<MemberRegions>;
  /** Everything the route waits for is ready. */
  ready: ComputedRef<boolean>;
  /** The screen the page region shows. */
  screen: ComputedRef<PageScreenName>;
  /** The data context handed to the layout and the screen. */
  data: ComputedRef<RouteData>;
  stop(): void;
}

const entries = new Map(
  [...routeTable, notFoundRoute].map((entry): [string, RouteEntry] => [entry.name, entry]),
);

function stringParams(params: RouteParamsGeneric): RouteParams {
  const out: RouteParams = {};
  for (const [key, value] of Object.entries(params)) {
    out[key] = Array.isArray(value) ? value.join('/') : String(value);
  }
  return out;
}

export function createRouteFrame(options: RouteFrameOptions): RouteFrame {
  const scope = effectScope(true);
  const started = scope.run(() => setUpRouteFrame(options));
  if (!started) throw new Error('The route frame could not start');
  const { stopWaiting, ...frame } = started;
  return {
    ...frame,
    stop() {
      stopWaiting();
      scope.stop();
    },
  };
}

function setUpRouteFrame({
  router,
  data,
  isPhoneApp,
  trackPageView,
  runGate,
  progress,
  body,
  preloadScreen,
}: RouteFrameOptions) {
  const route = router.currentRoute;
  const users = data.store.getCollection('users');
  const { accounts } = data;

  const entry = computed(() => {
    const name = route.value.name;
    return typeof name === 'string' ? (entries.get(name) ?? null) : null;
  });
  const params = computed(() => stringParams(route.value.params));
  const userId = computed(() => accounts.userId.value);
  const ownRecord = computed(() => (userId.value ? users.findOne(userId.value) : undefined));
  const state = computed<SignInState>(() => ({
    signedIn: userId.value !== null,
    ownRecordPresent: ownRecord.value !== undefined,
  }));
  const action = computed<RouteAction | null>(() => {
    if (!entry.value) return null;
    return state.value.signedIn ? entry.value.signedIn : entry.value.signedOut;
  });
  const layout = computed(
    () => entry.value?.layout(state.value) ?? { fullscreen: false, semifullscreen: false },
  );
  const regions = computed<MemberRegions>(() => {
    const member = state.value.signedIn && state.value.ownRecordPresent;
    return { userbar: member, requests: member, boost: member && !isPhoneApp() };
  });
  const routeData = computed<RouteData>(() => ({
    ...(entry.value?.data?.(params.value, {
      userByUsername: (username) => users.findOne({ username }),
    }) ?? {}),
    ...layout.value,
  }));

  // A member who reloads a member page is signed in again by the stored login; deciding the
  // route before that answer would send them to "/".
  const startupSettled = shallowRef(!accounts.loggingIn.value);
  watch(accounts.loggingIn, (loggingIn) => {
    if (!loggingIn) startupSettled.value = true;
  });

  const waitList = createWaitList(data);
  const ready = computed(() => startupSettled.value && waitList.ready.value);
  const screen = computed((): PageScreenName => {
    const current = action.value;
    return ready.value && current && 'show' in current ? current.show : 'loadingSpinner';
  });

  if (preloadScreen) {
    watch(
      action,
      (current) => {
        if (current && 'show' in current) preloadScreen(current.show);
      },
      { immediate: true },
    );
  }

  const countPageView = createPageViewTracker(trackPageView);
  // Synchronous, so that the new wait list is in place before the action below looks at it.
  watch(
    [route, userId, ownRecord],
    () => {
      const current = entry.value;
      if (!current) return;
      resetBodyClass(body, current.name, isPhoneApp());
      countPageView(current.name, route.value.path);
      waitList.request([
        ...globalWaitList(state.value),
        ...current.waitList(state.value, params.value),
      ]);
    },
    { immediate: true, flush: 'sync' },
  );

  watch(
    [route, userId, ownRecord, ready],
    () => {
      const current = action.value;
      if (!ready.value || !current) return;
      if ('goTo' in current) {
        void router.replace(current.goTo);
      } else if (current.gate && userId.value) {
        runGate(userId.value);
      }
    },
    { immediate: true },
  );

  watch(ready, (isReady) => (isReady ? progress.done() : progress.start()), { immediate: true });

  return {
    routeName: computed(() => entry.value?.name ?? ''),
    state,
    layout,
    regions,
    ready,
    screen,
    data: routeData,
    stopWaiting: () => waitList.stop(),
  };
}
