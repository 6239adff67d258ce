/**
 * The one owner of the analytics and pixel calls: screens call trackPageView, trackEvent and
 * trackPixel, never the services' globals. A service whose account is not set is never loaded;
 * what would have been sent is noted in the console instead, so a local run shows it.
 */
import type { FrameSettings } from '../display/settings.ts';

export type PixelParams = Record<string, string | number>;

interface Tracker {
  pageView(path: string): void;
  event(category: string, action: string, label?: string): void;
  pixel(eventName: string, params?: PixelParams): void;
}

type QueueingFunction = ((...args: unknown[]) => void) & Record<string, unknown>;

interface TrackingWindow {
  dataLayer?: unknown[];
  gtag?: QueueingFunction;
  fbq?: QueueingFunction;
  _fbq?: QueueingFunction;
}

const consoleAnalytics: Pick<Tracker, 'pageView' | 'event'> = {
  pageView: (path) => console.info('[analytics] page view', path),
  event: (category, action, label) => console.info('[analytics] event', category, action, label),
};

const consolePixel: Pick<Tracker, 'pixel'> = {
  pixel: (eventName, params) => console.info('[pixel]', eventName, params ?? {}),
};

let current: Tracker = { ...consoleAnalytics, ...consolePixel };

function addScript(doc: Document, src: string): void {
  const script = doc.createElement('script');
  script.async = true;
  script.src = src;
  doc.head.appendChild(script);
}

function withQuery(address: string, query: Record<string, string>): string {
  const separator = address.includes('?') ? '&' : '?';
  return address + separator + new URLSearchParams(query).toString();
}

function startAnalytics(
  win: TrackingWindow,
  doc: Document,
  account: string,
  scriptUrl: string,
): Pick<Tracker, 'pageView' | 'event'> {
  const queue = (win.dataLayer ??= []);
  // The analytics script reads its queue as argument lists, exactly as its own loader pushes them.
  const gtag = function () {
    // eslint-disable-next-line prefer-rest-params
    queue.push(arguments);
  } as unknown as QueueingFunction;
  win.gtag = gtag;
  addScript(doc, withQuery(scriptUrl, { id: account }));
  gtag('js', new Date());
  gtag('config', account, { cookie_domain: 'auto', send_page_view: false });
  return {
    pageView: (path) => gtag('event', 'page_view', { page_path: path }),
    event: (category, action, label) =>
      gtag('event', action, { event_category: category, event_label: label }),
  };
}

function startPixel(
  win: TrackingWindow,
  doc: Document,
  account: string,
  scriptUrl: string,
): Pick<Tracker, 'pixel'> {
  // Until the pixel script arrives, calls wait in the queue that the script drains.
  const fbq = function (...args: unknown[]) {
    const callMethod = fbq.callMethod as ((...inner: unknown[]) => void) | undefined;
    if (callMethod) callMethod(...args);
    else (fbq.queue as unknown[]).push(args);
  } as QueueingFunction;
  Object.assign(fbq, { push: fbq, loaded: true, version: '2.0', queue: [] });
  win.fbq = fbq;
  win._fbq ??= fbq;
  addScript(doc, scriptUrl);
  fbq('init', account);
  fbq('track', 'PageView');
  return {
    pixel: (eventName, params) =>
      params ? fbq('track', eventName, params) : fbq('track', eventName),
  };
}

/**
 * Loads analytics when `ga.account` is set and the pixel when `pixel.account` is set (each
 * needs its script address setting too). Runs once per page, at start.
 */
export function configureTracking(
  settings: FrameSettings,
  win: Window = window,
  doc: Document = document,
): void {
  const trackingWindow = win as unknown as TrackingWindow;
  const gaAccount = settings.ga?.account;
  const gaScript = settings.ga?.scriptUrl;
  const pixelAccount = settings.pixel?.account;
  const pixelScript = settings.pixel?.scriptUrl;
  if (gaAccount && !gaScript) console.warn('Analytics account set without ga.scriptUrl');
  if (pixelAccount && !pixelScript) console.warn('Pixel account set without pixel.scriptUrl');
  const analytics =
    gaAccount && gaScript
      ? startAnalytics(trackingWindow, doc, gaAccount, gaScript)
      : consoleAnalytics;
  const pixel =
    pixelAccount && pixelScript
      ? startPixel(trackingWindow, doc, pixelAccount, pixelScript)
      : consolePixel;
  current = { ...analytics, ...pixel };
}

export function trackPageView(path: string): void {
  current.pageView(path);
}

export function trackEvent(category: string, action: string, label?: string): void {
  current.event(category, action, label);
}

export function trackPixel(eventName: string, params?: PixelParams): void {
  current.pixel(eventName, params);
}
