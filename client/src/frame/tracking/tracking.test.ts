/*
 * Checks where tracking calls end up: in the console while a service has no account, and in that
 * service's own queue once it has one. Each test calls configureTracking first, because the
 * trackers it picks live in module state that outlasts a test. The queues can be read back because
 * the outside scripts never run and so never drain them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureTracking, trackEvent, trackPageView, trackPixel } from './index.ts';

type Tracked = Window & { dataLayer?: unknown[]; gtag?: unknown; fbq?: { queue: unknown[] } };
const win = window as Tracked;

beforeAll(() => {
  // Outside scripts never load in tests; treat them as loaded so the page stays quiet.
  const { happyDOM } = window as unknown as { happyDOM: { settings: Record<string, unknown> } };
  happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
});

// startAnalytics reuses a dataLayer it finds on the window, so one left behind would put an
// earlier test's entries ahead of the next test's.
afterEach(() => {
  delete win.dataLayer;
  delete win.gtag;
  delete win.fbq;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const scripts = () => [...document.querySelectorAll('script')].map((script) => script.src);

describe('without accounts', () => {
  it('loads nothing and notes every call in the console', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    configureTracking({ ga: { account: '', scriptUrl: 'https://ga.test/gtag.js' }, pixel: {} });
    trackPageView('/chats');
    trackEvent('account', 'logout', 'web');
    trackPixel('ViewContent', { value: 1, currency: 'AUD' });
    expect(scripts()).toEqual([]);
    expect(win.gtag).toBeUndefined();
    // The whole call list is compared, so an extra, missing or reordered console note fails too.
    expect(info.mock.calls).toEqual([
      ['[analytics] page view', '/chats'],
      ['[analytics] event', 'account', 'logout', 'web'],
      ['[pixel]', 'ViewContent', { value: 1, currency: 'AUD' }],
    ]);
  });

  it('an account without a script address is noted, and still loads nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    configureTracking({ ga: { account: 'G-1' }, pixel: { account: '77' } });
    expect(scripts()).toEqual([]);
    // Each service warns for itself, hence two.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('with accounts', () => {
  const settings = {
    ga: { account: 'G-TEST', scriptUrl: 'https://ga.test/gtag/js' },
    pixel: {
      account: '1234',
      scriptUrl: 'https://px.test/events.js',
      imageUrl: 'https://px.test/tr',
    },
  };

  it('queues page views and events for the analytics script', () => {
    const info = vi.spyOn(console, 'info');
    configureTracking(settings);
    trackPageView('/user/bob');
    trackEvent('help', 'click', 'web_F');
    // gtag pushes its arguments object, which is array-like but not an array; the copy makes it
    // comparable with the plain arrays below.
    const queued = (win.dataLayer ?? []).map((args) => Array.from(args as ArrayLike<unknown>));
    expect(scripts()).toContain('https://ga.test/gtag/js?id=G-TEST');
    // The first entry is dropped because it is the 'js' call, which carries the current time.
    expect(queued.slice(1)).toEqual([
      ['config', 'G-TEST', { cookie_domain: 'auto', send_page_view: false }],
      ['event', 'page_view', { page_path: '/user/bob' }],
      ['event', 'click', { event_category: 'help', event_label: 'web_F' }],
    ]);
    expect(info).not.toHaveBeenCalled();
  });

  it('records the page view with the pixel, then the events sent to it', () => {
    configureTracking(settings);
    trackPixel('ViewContent', { value: 1, currency: 'AUD' });
    trackPixel('Lead');
    expect(scripts()).toContain('https://px.test/events.js');
    // startPixel queues the first two entries itself. 'Lead' has no parameters, so its entry has
    // two parts and not a third undefined one.
    expect(win.fbq?.queue).toEqual([
      ['init', '1234'],
      ['track', 'PageView'],
      ['track', 'ViewContent', { value: 1, currency: 'AUD' }],
      ['track', 'Lead'],
    ]);
  });
});
