/**
 * The runtime configuration that the start page hands to the client before the application
 * script runs: where the service and its data connection are, which build this is, and the
 * public settings of the deployment.
 */
import type { PublicSettings as SharedPublicSettings } from '@tandry/model';
import type { PublicSettings, Settings } from '../settings.ts';

export interface RuntimeConfig {
  /** Release of the service that serves this client. */
  release: string;
  /** HTTP address of the service's host. */
  rootUrl: string;
  rootPathPrefix: '';
  /** WebSocket address of the data connection. */
  dataUrl: string;
  /** SHA-1 of the built client files: changes whenever the client code changes. */
  updateVersion: string;
  appId: string;
  env: 'production';
  phoneApp: boolean;
  public: PublicSettings & SharedPublicSettings;
}

export const configGlobalName = '__TANDRY_CONFIG__';

/** ws://host/websocket for http://host, wss:// for https://; any path of the root is dropped. */
export function dataConnectionUrl(rootUrl: string): string {
  const url = new URL(rootUrl);
  const protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${protocol}//${url.host}/websocket`;
}

export function buildRuntimeConfig(
  settings: Settings,
  build: { rootUrl: string; release: string; updateVersion: string },
): RuntimeConfig {
  return {
    release: build.release,
    rootUrl: build.rootUrl,
    rootPathPrefix: '',
    dataUrl: dataConnectionUrl(build.rootUrl),
    updateVersion: build.updateVersion,
    appId: settings.appId,
    env: 'production',
    phoneApp: settings.phoneApp,
    // A member with no place yet sees the map around the city the service is seeded for.
    public: {
      ...settings.public,
      map: { ...settings.public.map, start: { lon: settings.seed.lon, lat: settings.seed.lat } },
    },
  };
}

/**
 * The inline script of the start page. The configuration travels URI-encoded, so whatever a
 * setting holds (quotes, "</script>", line breaks) leaves only [A-Za-z0-9%-_.!~*'()] in the
 * page.
 */
export function runtimeConfigScript(config: RuntimeConfig): string {
  const encoded = encodeURIComponent(JSON.stringify(config));
  return `<script>window.${configGlobalName} = JSON.parse(decodeURIComponent("${encoded}"));</script>`;
}
