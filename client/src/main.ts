/** Boots the client: reads the runtime configuration, opens the data layer, mounts the app. */
import { createApp } from 'vue';
import App from './App.vue';
import { createDataLayer, dataLayerKey } from './data/index.ts';
import { decodeRuntimeConfig, rewriteForAndroidEmulator } from './frame/config.ts';

declare global {
  interface Window {
    /** Set by the start page before this script runs. */
    __TANDRY_CONFIG__?: unknown;
  }
}

function showStartFailure(message: string) {
  const root = document.getElementById('app');
  if (root) root.textContent = message;
}

try {
  const config = rewriteForAndroidEmulator(
    decodeRuntimeConfig(window.__TANDRY_CONFIG__),
    navigator.userAgent,
  );
  const dataLayer = createDataLayer(config.dataUrl);
  createApp(App).provide(dataLayerKey, dataLayer).mount('#app');
} catch (error) {
  // Opened without the Tandry server (a file, a bare static host): say so instead of a blank page.
  showStartFailure(`Tandry cannot start: ${(error as Error).message}`);
  throw error;
}
