/**
 * The runtime configuration that the start page carries: where the Backend service is, which
 * build this is, and the public settings of the deployment.
 */
import { inject, type InjectionKey } from 'vue';
import type { PublicSettings } from '@tandry/model';

export type { PublicSettings };

export interface RuntimeConfig {
  /** Release identifier of the client platform. */
  release: string;
  /** HTTP address of the Backend service's host. */
  rootUrl: string;
  rootPathPrefix: string;
  /** WebSocket address of the data connection. */
  dataUrl: string;
  /** Identifies this build of the client code; the phone app's code update compares it. */
  updateVersion: string;
  appId: string;
  env: string;
  /** Forces the phone-app variant of the page (the native web view sets it too). */
  phoneApp: boolean;
  /** Set when the phone app reaches the service through a local HTTP proxy. */
  httpProxyPort?: number;
  public: PublicSettings;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(raw: Record<string, unknown>, key: string, required: boolean): string {
  const value = raw[key];
  if (typeof value === 'string' && (value !== '' || !required)) return value;
  if (value === undefined && !required) return '';
  throw new ConfigError(`The runtime configuration has no valid "${key}"`);
}

/**
 * Accepts the configuration either as the object the start page already decoded or as the
 * URI-encoded JSON text itself.
 */
export function decodeRuntimeConfig(raw: unknown): RuntimeConfig {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(decodeURIComponent(value));
    } catch {
      throw new ConfigError('The runtime configuration is not URI-encoded JSON');
    }
  }
  if (!isRecord(value)) throw new ConfigError('The start page carries no runtime configuration');
  const proxyPort = value.httpProxyPort;
  const config: RuntimeConfig = {
    release: text(value, 'release', false),
    rootUrl: text(value, 'rootUrl', true),
    rootPathPrefix: text(value, 'rootPathPrefix', false),
    dataUrl: text(value, 'dataUrl', true),
    updateVersion: text(value, 'updateVersion', false),
    appId: text(value, 'appId', false),
    env: text(value, 'env', false),
    phoneApp: value.phoneApp === true,
    public: (isRecord(value.public) ? value.public : {}) as unknown as PublicSettings,
  };
  if (typeof proxyPort === 'number' && proxyPort > 0) config.httpProxyPort = proxyPort;
  return config;
}

/** The address at which an emulated Android device reaches its host computer. */
const EMULATOR_HOST = '10.0.2.2';

/**
 * In the Android emulator "localhost" is the device itself, so development addresses are
 * pointed at the host computer instead, unless a local HTTP proxy already bridges them.
 */
export function rewriteForAndroidEmulator(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!/android/i.test(userAgent) || config.httpProxyPort !== undefined) return config;
  return {
    ...config,
    rootUrl: config.rootUrl.replace(/localhost/i, EMULATOR_HOST),
    dataUrl: config.dataUrl.replace(/localhost/i, EMULATOR_HOST),
  };
}

export const runtimeConfigKey: InjectionKey<RuntimeConfig> = Symbol('runtime configuration');

export function useRuntimeConfig(): RuntimeConfig {
  const config = inject(runtimeConfigKey);
  if (!config) throw new Error('No runtime configuration provided to this app');
  return config;
}
