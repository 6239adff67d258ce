/**
 * Settings come from three layers, later ones winning: the defaults file of the repository,
 * an optional JSON file named by SETTINGS_FILE, and environment variables for the handful of
 * values that deployments set most often.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PublicSettings as SharedPublicSettings } from '@tandry/model';
import defaults from '../settings.default.json' with { type: 'json' };

export type Settings = typeof defaults;
export type PublicSettings = Settings['public'];

// The defaults file and the shape the client reads must not drift apart: the defaults fit the
// shared shape, and the shared shape names every public setting the defaults hold.
type Drift = Exclude<keyof PublicSettings, keyof SharedPublicSettings>;
const _publicSettingsAgree: PublicSettings extends SharedPublicSettings
  ? [Drift] extends [never]
    ? true
    : never
  : never = true;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Deep merge of plain objects; arrays and scalars of `over` replace those of `base`. */
export function mergeSettings<T>(base: T, over: unknown): T {
  if (!isObject(base) || !isObject(over)) return (over === undefined ? base : over) as T;
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = mergeSettings(out[key], value);
  return out as T;
}

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: unknown = {},
): Settings {
  let settings: Settings = structuredClone(defaults);
  if (env.SETTINGS_FILE) {
    const text = readFileSync(resolve(env.SETTINGS_FILE), 'utf8');
    settings = mergeSettings(settings, JSON.parse(text));
  }
  settings = mergeSettings(settings, {
    ...(env.PORT ? { port: Number(env.PORT) } : {}),
    ...(env.DATA_DIR ? { dataDir: env.DATA_DIR } : {}),
    ...(env.FILES_DIR ? { filesDir: env.FILES_DIR } : {}),
    ...(env.ROOT_URL ? { rootUrl: env.ROOT_URL } : {}),
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    ...(env.SMTP_URL ? { smtpUrl: env.SMTP_URL } : {}),
    ...(env.METRICS_TOKEN ? { metrics: { token: env.METRICS_TOKEN } } : {}),
  });
  settings = mergeSettings(settings, overrides);
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error(`PORT must be a port number, not ${String(settings.port)}`);
  }
  settings.dataDir = resolve(repoRoot, settings.dataDir);
  // Pictures may live apart from the rest, on storage that several processes share.
  settings.filesDir = settings.filesDir
    ? resolve(repoRoot, settings.filesDir)
    : join(settings.dataDir, 'files');
  if (!settings.rootUrl) settings.rootUrl = `http://localhost:${settings.port}`;
  settings.rootUrl = settings.rootUrl.replace(/\/+$/, '');
  return settings;
}

/** The file host that picture addresses point at: the configured one, else this service. */
export function fileHost(settings: Settings): string {
  const configured = settings.public.filepicker.cdn_domain || settings.public.defaultFileHost;
  return configured || new URL(settings.rootUrl).host;
}
