/**
 * What the page sets up once, when it is ready: the outside services' loaders in the page
 * head, the payment key, the page metadata and the boost click watcher.
 */
import type { FrameSettings } from '../display/settings.ts';
import { configureTracking } from '../tracking/index.ts';
import { watchBoostClicks } from './boostWatcher.ts';
import { pageMetadata, writePageMetadata } from './metadata.ts';
import { addWebFont, scheduleHeatmap } from './pageHead.ts';
import { configurePayment } from './payment.ts';

export { heatmapUrl } from './pageHead.ts';
export { pageMetadata } from './metadata.ts';
export type { PageMetadata } from './metadata.ts';

export interface StartupContext {
  settings: FrameSettings;
  window?: Window;
  document?: Document;
}

/** Asked of Facebook when a member signs in with it. */
export const FACEBOOK_PERMISSIONS = ['user_birthday', 'email', 'user_location'] as const;

let metadataSettings: FrameSettings = {};
const startedPages = new WeakSet<Document>();

/** Re-applied on every change of route, with the route's full address for the share cards. */
export function applyPageMetadata(fullUrl: string, doc: Document = document): void {
  writePageMetadata(doc, pageMetadata(metadataSettings), fullUrl);
}

/** Runs once per page; a second call on the same page does nothing. */
export function runStartupActions(context: StartupContext): void {
  const win = context.window ?? window;
  const doc = context.document ?? win.document;
  if (startedPages.has(doc)) return;
  startedPages.add(doc);
  const { settings } = context;
  addWebFont(doc, settings);
  scheduleHeatmap(win, doc, settings);
  configureTracking(settings, win, doc);
  configurePayment(win, doc, settings);
  metadataSettings = settings;
  applyPageMetadata(win.location.href, doc);
  watchBoostClicks(doc);
}
