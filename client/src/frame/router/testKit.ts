/**
 * A route frame for tests: the real router and route frame over the fake data layer, with the
 * page views, gate runs and progress it reports written down.
 */
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import { fakeDataLayer, type FakeDataLayer } from '../../data/testing.ts';
import { createRouteFrame, type RouteFrame } from './routeFrame.ts';
import { createAppRouter } from './routes.ts';

export const GLOBAL_WAIT_LIST = ['chat-users', 'chats', 'current-user', 'viewedchats'];

export interface TestFrame {
  router: Router;
  frame: RouteFrame;
  data: FakeDataLayer;
  pageViews: string[];
  gateRuns: string[];
  progress: string[];
  body: HTMLElement;
}

export function createTestFrame(
  options: { data?: FakeDataLayer; phoneApp?: boolean } = {},
): TestFrame {
  const data = options.data ?? fakeDataLayer();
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
