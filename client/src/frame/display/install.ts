import { inject } from 'vue';
import type { App, InjectionKey } from 'vue';
import { decodeRuntimeConfig } from '../config.ts';
import { displaySourceOf } from './source.ts';
import type { FrameDataLayer } from './source.ts';
import type { FrameSettings } from './settings.ts';
import { createDisplayValues, hasNativeBridge, NARROW_WINDOW_BELOW } from './values.ts';
import type { DisplayEnvironment, DisplayValues } from './values.ts';

/** What the frame's own screens (header, footer, tour) need besides the display values. */
export interface FrameContext {
  dataLayer: FrameDataLayer;
  settings: FrameSettings;
  display: DisplayValues;
}

const frameKey: InjectionKey<FrameContext> = Symbol('frame');
let installed: FrameContext | undefined;

function forcedByRuntimeConfig(win: Window): boolean {
  const raw = (win as Window & { __TANDRY_CONFIG__?: unknown }).__TANDRY_CONFIG__;
  if (raw === undefined) return false;
  try {
    return decodeRuntimeConfig(raw).phoneApp;
  } catch {
    return false;
  }
}

/** True inside the phone app's web view, or where the runtime configuration asks for it. */
export function isPhoneApp(win: Window = window): boolean {
  return hasNativeBridge(win) || forcedByRuntimeConfig(win);
}

/** Read when drawn: a later resize changes nothing until the screen is drawn again. */
export function isMobileSize(win: Window = window): boolean {
  return win.innerWidth < NARROW_WINDOW_BELOW;
}

export function browserEnvironment(win: Window = window): DisplayEnvironment {
  return {
    innerWidth: () => win.innerWidth,
    pageHost: () => win.location.host,
    isPhoneApp: () => isPhoneApp(win),
  };
}

/** Builds the display values over the data layer and provides them to every screen of the app. */
export function installDisplayValues(
  app: App,
  dataLayer: FrameDataLayer,
  settings: FrameSettings,
  env: DisplayEnvironment = browserEnvironment(),
): DisplayValues {
  const display = createDisplayValues(displaySourceOf(dataLayer), settings, env);
  installed = { dataLayer, settings, display };
  app.provide(frameKey, installed);
  return display;
}

export function useFrame(): FrameContext {
  const context = inject(frameKey, installed);
  if (!context) throw new Error('installDisplayValues must run before the frame is drawn');
  return context;
}

export function useDisplay(): DisplayValues {
  return useFrame().display;
}

/** For code outside components, such as the guided tour started from a click. */
export function installedFrame(): FrameContext {
  if (!installed) throw new Error('installDisplayValues must run before the frame is used');
  return installed;
}
