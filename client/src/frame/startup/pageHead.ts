import type { FrameSettings } from '../display/settings.ts';

const HOUR_MS = 3_600_000;

/**
 * The heat-map script's address carries the hour since 1970 (UTC), so a browser fetches the
 * script afresh at most once an hour and uses its cache in between.
 */
export function heatmapUrl(protocol: string, script: string, nowMs: number): string {
  return `${protocol}//${script}?${Math.floor(nowMs / HOUR_MS)}`;
}

export function addWebFont(doc: Document, settings: FrameSettings): void {
  const address = settings.site?.webFontUrl;
  if (!address) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = address;
  doc.head.appendChild(link);
}

/** Waits one millisecond so that the page's own scripts run first. */
export function scheduleHeatmap(win: Window, doc: Document, settings: FrameSettings): void {
  const script = settings.heatmap?.script;
  if (!script) return;
  win.setTimeout(() => {
    const element = doc.createElement('script');
    element.async = true;
    element.src = heatmapUrl(win.location.protocol, script, Date.now());
    const first = doc.getElementsByTagName('script')[0];
    if (first?.parentNode) first.parentNode.insertBefore(element, first);
    else doc.head.appendChild(element);
  }, 1);
}
