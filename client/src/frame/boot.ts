/**
 * Start of the page: decode the runtime configuration, open the data connection, set up the
 * display values, the routes and the start-up actions, then draw the layout.
 */
import { createApp } from 'vue';
import { createWebHistory, type Router } from 'vue-router';
import NProgress from 'nprogress';
import 'nprogress/nprogress.css';
import '../styles/base.css';
import { CHATS_PAGE, MESSAGE_PAGE } from '../chat/chatLists.ts';
import { carriesLinkToken, createDataLayer, dataLayerKey, type DataLayer } from '../data/index.ts';
import { decodeRuntimeConfig, rewriteForAndroidEmulator, runtimeConfigKey } from './config.ts';
import { installDisplayValues, isPhoneApp } from './display/index.ts';
import RootLayout from './layout/RootLayout.vue';
import { routeFrameKey } from './router/context.ts';
import { createRouteFrame } from './router/routeFrame.ts';
import { createAppRouter } from './router/routes.ts';
import { screenLoader } from './screens.ts';
import { applyPageMetadata, runStartupActions } from './startup/index.ts';
import { trackPageView } from './tracking/index.ts';
import { showMarkupAlert } from './ui/dialogs.ts';

declare global {
  interface Window {
    /** Set by the start page before the application script runs. */
    __TANDRY_CONFIG__?: unknown;
  }
}

function showStartFailure(root: HTMLElement | null, error: unknown) {
  // Opened without the Tandry server (a file, a bare static host): say so, not a blank page.
  if (root) root.textContent = `Tandry cannot start: ${(error as Error).message}`;
}

export function bootApp(selector = '#app'): void {
  const root = document.querySelector<HTMLElement>(selector);
  try {
    if (!root) throw new Error(`The start page has no ${selector} element`);
    start(root);
  } catch (error) {
    showStartFailure(root, error);
    throw error;
  }
}

/** The gate loads on first use, as the dialog library its alert needs does. */
async function runGate(userId: string, dataLayer: DataLayer, router: Router) {
  const { runProfileGate } = await import('./gate/profileGate.ts');
  await runProfileGate(userId, {
    profileComplete: (id) => dataLayer.connection.call('profileComplete', id),
    showMarkupAlert,
    navigate: (path) => void router.push(path),
    signedInMember: () => dataLayer.accounts.userId.value,
  });
}

function start(root: HTMLElement): void {
  const config = rewriteForAndroidEmulator(
    decodeRuntimeConfig(window.__TANDRY_CONFIG__),
    navigator.userAgent,
  );
  // The data layer reads the link that opened the app before the router looks at the address.
  const dataLayer = createDataLayer(config.dataUrl);
  // A mail's link pasted into a tab that already shows "/" changes only the hash, so the page
  // would never read its token: start the page again, as a link opened in a new tab does.
  window.addEventListener('hashchange', () => {
    if (carriesLinkToken(location.hash)) location.reload();
  });
  dataLayer.session.set('messageLimit', MESSAGE_PAGE);
  dataLayer.session.set('chatsLimit', CHATS_PAGE);
  if (dataLayer.accounts.resetToken) {
    dataLayer.session.set('resetPassword', dataLayer.accounts.resetToken);
  }

  const router = createAppRouter(createWebHistory());
  NProgress.configure({ showSpinner: false });
  const frame = createRouteFrame({
    router,
    data: dataLayer,
    isPhoneApp: () => isPhoneApp(),
    trackPageView,
    runGate: (userId) =>
      void runGate(userId, dataLayer, router).catch((error: unknown) =>
        console.error('The profile gate could not run', error),
      ),
    progress: NProgress,
    body: document.body,
    preloadScreen: (name) =>
      void screenLoader(name)().catch((error: unknown) =>
        console.error(`The screen ${name} could not load`, error),
      ),
  });

  const app = createApp(RootLayout);
  app.provide(dataLayerKey, dataLayer);
  app.provide(runtimeConfigKey, config);
  app.provide(routeFrameKey, frame);
  installDisplayValues(app, dataLayer, config.public);

  runStartupActions({ settings: config.public });
  router.afterEach((to, _from, failure) => {
    if (!failure) applyPageMetadata(new URL(to.fullPath, location.origin).href);
  });
  app.use(router);
  app.mount(root);
}
