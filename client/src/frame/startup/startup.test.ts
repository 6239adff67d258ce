/*
 * Runs the start-up actions on separate happy-dom windows and checks what they leave in the page:
 * the heat-map script, the metadata, the web font, the payment key and the boost click watcher.
 * Tracking is replaced by spies, so only the calls to it are seen. Since start-up remembers the
 * documents it has run on, a test that needs different settings must open another page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { trackPixel } from '../tracking/index.ts';
import { applyPageMetadata, heatmapUrl, runStartupActions } from './index.ts';
import type { FrameSettings } from '../display/settings.ts';

// Vitest lifts this above the imports, so the watcher under test and this file share the same
// trackPixel spy.
vi.mock('../tracking/index.ts', () => ({ configureTracking: vi.fn(), trackPixel: vi.fn() }));

const HOUR = 3_600_000;
const pages: HappyWindow[] = [];

/** A page of its own for each test: start-up runs once per page. */
function newPage(url = 'https://tandry.test/') {
  // happy-dom does not fetch the linked files here; this setting makes it report such a skipped
  // file as loaded instead of failed.
  const page = new HappyWindow({
    url,
    settings: { handleDisabledFileLoadingAsSuccess: true },
  });
  pages.push(page);
  // The heat-map loader needs a first script to be inserted before. It also sets the base count of
  // one script that tests below compare with.
  page.document.head.innerHTML = '<script src="/app.js"></script>';
  return { page, win: page as unknown as Window, doc: page.document as unknown as Document };
}

const settings: FrameSettings = {
  site: {
    name: 'Tandry',
    tagline: 'Free Dating Site',
    shareImage: 'https://tandry.test/logo.png',
    webFontUrl: 'https://fonts.test/open-sans.css',
  },
  heatmap: { script: 'heat.test/tracker.js' },
};

afterEach(async () => {
  vi.clearAllMocks();
  vi.useRealTimers();
  // splice(0) empties the list while handing over its pages, so each window is closed once and
  // none is carried into the next test.
  await Promise.all(pages.splice(0).map((page) => page.happyDOM.close()));
});

describe('heat map', () => {
  // Hour 480,000 begins at 1,728,000,000,000 ms. One millisecond before hour 480,001 the division
  // still rounds down to 480,000.
  const hour = 480_000;
  it.each([
    ['the start of an hour', hour * HOUR, `https://heat.test/tracker.js?${hour}`],
    ['its last millisecond', (hour + 1) * HOUR - 1, `https://heat.test/tracker.js?${hour}`],
    ['the next hour', (hour + 1) * HOUR, `https://heat.test/tracker.js?${hour + 1}`],
  ])('at %s', (_case, now, expected) => {
    expect(heatmapUrl('https:', 'heat.test/tracker.js', now)).toBe(expected);
  });

  it('inserts the loader before the first script after 1 ms', async () => {
    // Only Date is faked: the clock reads 18,000,010 ms, which rounds down to hour 5. Timers stay
    // real because the 1 ms delay has to elapse by itself.
    vi.useFakeTimers({ now: 5 * HOUR + 10, toFake: ['Date'] });
    const { page, win, doc } = newPage('http://tandry.test/');
    runStartupActions({ settings, window: win });
    // The loader waits on a timer, so right after start-up only the page's own script is there.
    expect(doc.scripts).toHaveLength(1);
    await page.happyDOM.waitUntilComplete();
    const first = doc.scripts[0];
    expect(first?.getAttribute('src')).toBe('http://heat.test/tracker.js?5');
    expect(first?.async).toBe(true);
  });
});

describe('page metadata', () => {
  it('sets the defaults at start and the share-card address on each route change', () => {
    const { win, doc } = newPage('https://tandry.test/');
    runStartupActions({ settings, window: win });
    // Looks under both attributes, since the description and Twitter tags use "name" and the Open
    // Graph tags "property".
    const meta = (key: string) =>
      doc.head
        .querySelector(`meta[name="${key}"], meta[property="${key}"]`)
        ?.getAttribute('content');
    const title = 'Tandry Dating - Free Dating Site';
    expect(doc.title).toBe(title);
    expect(meta('description')).toBe(`${title}. iPhone and Android Apps.`);
    expect(meta('og:title')).toBe(title);
    expect(meta('twitter:description')).toBe(`${title}. iPhone and Android Apps.`);
    expect(meta('og:image')).toBe('https://tandry.test/logo.png');
    expect(meta('og:url')).toBe('https://tandry.test/');
    // No settings are passed: the call reuses those that start-up stored in the module, so the
    // title stays and only the address changes.
    applyPageMetadata('https://tandry.test/chats', doc);
    expect(doc.title).toBe(title);
    expect(meta('og:url')).toBe('https://tandry.test/chats');
    expect(meta('twitter:url')).toBe('https://tandry.test/chats');
    expect(doc.head.querySelectorAll('meta[property="og:url"]')).toHaveLength(1);
  });

  it('links the web font only when its address is set', () => {
    const withFont = newPage();
    runStartupActions({ settings, window: withFont.win });
    const links = (doc: Document) =>
      [...doc.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href'));
    expect(links(withFont.doc)).toEqual(['https://fonts.test/open-sans.css']);
    const without = newPage();
    // An empty address counts as unset. A new page is needed, as start-up would return at once on
    // the first one.
    runStartupActions({ settings: { site: { webFontUrl: '' } }, window: without.win });
    expect(links(without.doc)).toEqual([]);
  });
});

describe('payment key', () => {
  it('is given to the card library already on the page', () => {
    const { win } = newPage();
    const setPublishableKey = vi.fn();
    // The library has to be in place before start-up, so that the key is handed over at once and
    // no script is added.
    Object.assign(win, { Stripe: { setPublishableKey } });
    runStartupActions({ settings: { stripe: { key: 'pk_test_1' } }, window: win });
    expect(setPublishableKey).toHaveBeenCalledWith('pk_test_1');
  });

  it('loads the card library only when a key is set, then gives it the key', () => {
    const unset = newPage();
    runStartupActions({
      settings: { stripe: { key: '', scriptUrl: 'https://cards.test/v2/' } },
      window: unset.win,
    });
    // These settings name no heat map, so a second script could only come from the payment step.
    expect(unset.doc.scripts).toHaveLength(1);

    const { win, doc } = newPage();
    runStartupActions({
      settings: { stripe: { key: 'pk_test_2', scriptUrl: 'https://cards.test/v2/' } },
      window: win,
    });
    const script = [...doc.scripts].find((element) => element.src === 'https://cards.test/v2/');
    expect(script).toBeDefined();
    const setPublishableKey = vi.fn();
    // The library appears only after start-up, as it would once its script has run. The load
    // handler looks it up on the window again at that moment, so it finds this object.
    Object.assign(win, { Stripe: { setPublishableKey } });
    script?.dispatchEvent(new Event('load'));
    expect(setPublishableKey).toHaveBeenCalledWith('pk_test_2');
  });
});

describe('boost click watcher', () => {
  it('sends one ViewContent per click on a boost control, also ones drawn later', () => {
    const { win, doc } = newPage();
    runStartupActions({ settings, window: win });
    // The second call must add no second listener; otherwise each counted click would be sent
    // twice, giving eight calls instead of four.
    runStartupActions({ settings, window: win });
    doc.body.innerHTML = `
      <button id="boost-btn"><i class="flash"></i> Boost - 0</button>
      <div class="boost-promotion"><span>Boost now</span></div>
      <button id="other">Other</button>`;
    const stopper = doc.createElement('a');
    stopper.className = 'boost-btn';
    // The document's capture listener runs before the event reaches this element, so stopping it
    // here does not keep the click from being counted.
    stopper.addEventListener('click', (event) => event.stopPropagation());
    doc.body.appendChild(stopper);

    const click = (selector: string) => (doc.querySelector(selector) as HTMLElement).click();
    click('#boost-btn');
    click('#boost-btn .flash');
    click('.boost-promotion span');
    click('#other');
    stopper.click();

    // Five clicks give four events: the button, the icon inside it, the span inside the promotion
    // and the link that stops its click. The "other" button matches no boost selector.
    expect(trackPixel).toHaveBeenCalledTimes(4);
    expect(
      vi
        .mocked(trackPixel)
        .mock.calls.every(
          (call) =>
            call[0] === 'ViewContent' && JSON.stringify(call[1]) === '{"value":1,"currency":"AUD"}',
        ),
    ).toBe(true);
  });
});
