/** The page around the account screens' component tests: their settings and addresses. */
import { defineComponent, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeDataLayer, mountWithData, type FakeDataLayer } from '../data/testing.ts';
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

const Blank = defineComponent({ render: () => null });
/**
 * The router knows these addresses only, so a screen that links or moves elsewhere needs its path
 * added here. Each leads to an empty component, since the screen under test is mounted directly
 * and not through a route.
 */
const paths = ['/', '/register', '/forgot', '/reset-password', '/terms', '/privacy'];

export async function mountScreen(
  screen: Component,
  options: {
    data?: FakeDataLayer;
    phoneApp?: boolean;
    path?: string;
    settings?: Partial<AccountSettings>;
  } = {},
) {
  const data = options.data ?? fakeDataLayer();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: paths.map((path) => ({ path, component: Blank })),
  });
  // Awaited before mounting, so that the screen's first render already sees the address and query
  // it was asked for.
  await router.push(options.path ?? '/');
  // The merge is shallow: an override of `site` replaces the whole block, so a test must repeat
  // the names it still needs.
  const wrapper = await mountWithData(screen, data, {
    settings: { ...testSettings, ...options.settings },
    plugins: [router],
    phoneApp: options.phoneApp,
  });
  return { wrapper, router, data };
}
