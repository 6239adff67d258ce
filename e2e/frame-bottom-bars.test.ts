/*
 * Checks in a real browser, against a server started for the run, that content stays clear of the
 * bars fixed at the bottom of the window, and that the requests bar opens, empties and folds. The
 * tests share one server, one browser and a list of contexts; `open` hands out signed-in pages and
 * records their contexts for closing at the end. A test first brings the page into position by
 * scrolling, focusing or clicking, then asks `coveredParts` what lies over an element, where an
 * empty list means nothing does. The answer describes the screen at that instant, so waits for
 * drawing and movement come first.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addPicture,
  completeMember,
  launchBrowser,
  recordAlerts,
  screenshot,
  signedInContext,
  signedInData,
  startServer,
  type TestMember,
  type TestServer,
} from './harness/index.ts';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 400, height: 800 };

/**
 * What covers an element, or that part of it lies outside the window: the element is probed
 * every few pixels, just inside its edges, and each thing drawn over a probe is named once.
 */
function coveredParts(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it declares and the page's own
  // globals. `$eval` takes the first match and throws when there is none, so a missing element
  // fails the test instead of passing as uncovered.
  return page.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    // A rounded control (a round icon link) is probed inside its rounding, where it is drawn.
    const inset =
      2 +
      0.3 * Math.min(parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0, box.width / 2);
    // Evenly spaced points from one edge to the other, both ends included and at most 8 px apart.
    // From 10 to 50 makes 5 steps and the points 10, 18, 26, 34, 42 and 50. The minimum of one
    // step avoids a division by zero when both ends coincide.
    const along = (from: number, to: number) => {
      const steps = Math.max(1, Math.ceil((to - from) / 8));
      return Array.from({ length: steps + 1 }, (_, i) => from + ((to - from) * i) / steps);
    };
    const covers = new Set<string>();
    // The inset matters most at the four corner probes. A circle's edge crosses its box's diagonal
    // about 0.29 of the radius in from each side, so 0.3 plus 2 px lands inside: a radius of 20 px
    // on a 40 px box gives an inset of 8 px.
    for (const x of along(box.left + inset, box.right - inset)) {
      for (const y of along(box.top + inset, box.bottom - inset)) {
        const hit = document.elementFromPoint(x, y);
        // A descendant on top, such as an icon in a button, still counts as the element showing. A
        // null hit, which is what a point outside the window gives, goes on to be reported.
        if (hit && (hit === element || element.contains(hit))) continue;
        // Naming the nearest ancestor with an id makes the many probes under one bar collapse into
        // a single entry of the set. `String` is there because the `className` of an SVG element
        // is an object.
        covers.add(hit ? String(hit.closest('[id]')?.id ?? hit.className) : 'outside the window');
      }
    }
    return [...covers];
  });
}

async function expectAccessible(page: Page, selector: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  // Minor and moderate findings do not fail the test. The rest become lines of rule id and element
  // selectors, so a failed comparison with the empty list shows what to look at.
  const grave = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

/**
 * The full height is more than the page can scroll by; the browser stops at the last possible
 * offset.
 */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));

describe('the bars fixed at the bottom of the window', () => {
  let server: TestServer;
  let browser: Browser;
  let member: TestMember;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Neither variable is assigned unless both starts succeed, which is why the clean-up uses
    // `?.`. The member comes afterwards because creating one needs the running server.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    member = await completeMember(server, 'barbara', { gender: 'F', seeking: 'M' });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // Each call makes its own context, so viewport and sign-in are not shared between tests. Alerts
  // are set up for recording before the caller navigates anywhere.
  async function open(who: TestMember, viewport: { width: number; height: number }) {
    const context = await signedInContext(browser, who, { viewport });
    contexts.push(context);
    const page = await context.newPage();
    await recordAlerts(page);
    return page;
  }

  it.each([
    ['400', NARROW],
    ['1280', WIDE],
  ])('leave the profile editor room to end above them at %s px', async (width, viewport) => {
    const page = await open(member, viewport);
    await page.goto(`${server.url}/editprofile`);
    await page.waitForSelector('#remove-account-btn');
    // Probing before everything is drawn could find a control uncovered merely because the thing
    // that would cover it had yet to appear.
    await page.waitForSelector('.boost-btn');
    const save = '#editprofile button[type=submit]';

    await scrollToEnd(page);
    expect(await coveredParts(page, '#remove-account-btn')).toEqual([]);
    expect(await coveredParts(page, save)).toEqual([]);
    await screenshot(page, `frame-bottom-bars-editor-end-${width}`, { fullPage: false });

    // Focus moved to a control below the window stops short of the bars.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.focus(save);
    expect(await coveredParts(page, save)).toEqual([]);
    await screenshot(page, `frame-bottom-bars-editor-save-${width}`, { fullPage: false });
  });

  it('leave room at the end of the profile overlay on the wall at 400 px', async () => {
    const oscar = await completeMember(
      server,
      'oscar_wall',
      { gender: 'M', seeking: 'F' },
      'male2.jpg',
    );
    // Pictures enough to make his profile taller than the window.
    const oscarData = await signedInData(server, oscar);
    for (const picture of ['male3.jpg', 'male4.jpg', 'male5.jpg']) {
      await addPicture(server, oscarData, oscar.token, picture);
    }
    await oscarData.close();
    const page = await open(member, NARROW);
    await page.goto(`${server.url}/`);
    await page.click('.user-tile:has-text("Oscar_wall") .user-details-bar');
    await page.waitForSelector('#user-overlay.open');
    // The `open` class alone does not say the overlay has arrived; its left edge must reach the
    // window's before positions inside it mean anything.
    await page.waitForFunction(
      () => document.querySelector('#user-overlay')!.getBoundingClientRect().left === 0,
    );
    // If the overlay had nothing to scroll, the checks below would pass without testing the room
    // at its end.
    expect(
      await page.$eval('#user-overlay', (overlay) => overlay.scrollHeight > overlay.clientHeight),
    ).toBe(true);
    await page.$eval('#user-overlay', (overlay) => (overlay.scrollTop = overlay.scrollHeight));
    // The last picture and the last control drawn in the overlay are the nearest to the bars.
    const marked = await page.$eval('#user-overlay', (overlay) =>
      ['.img-wrapper', 'a[href], button'].map((selector, index) => {
        // An element that is not rendered has no client rects, so a hidden picture or button
        // cannot be taken for the last one.
        const drawn = [...overlay.querySelectorAll(selector)].filter(
          (element) => element.getClientRects().length > 0,
        );
        // The mark gives `coveredParts` a selector to work with: 0 is the last picture, 1 the last
        // link or button. With nothing drawn no mark is set, and the count of 0 fails the check
        // below.
        drawn.at(-1)?.setAttribute('data-last-drawn', String(index));
        return drawn.length;
      }),
    );
    expect(marked.every((count) => count > 0)).toBe(true);
    expect(await coveredParts(page, '[data-last-drawn="0"]')).toEqual([]);
    expect(await coveredParts(page, '[data-last-drawn="1"]')).toEqual([]);
    await screenshot(page, 'frame-bottom-bars-overlay-end-400', { fullPage: false });
  });

  it('bring places found into the window above them', async () => {
    const page = await open(member, NARROW);
    await page.goto(`${server.url}/editprofile`);
    const search = page.getByLabel('Search for your town');
    await search.waitFor();
    // The search box stands just above the requests bar, as it does while the page scrolls by.
    await page.evaluate(() => {
      const box = document.querySelector('.place-search-input')!.getBoundingClientRect();
      // Puts the lower edge of the search box 52 px above the window's end. In a window 800 px
      // high, a box ending at 900 scrolls the page by 152 and ends at 748, just clear of a folded
      // bar of 50 px.
      window.scrollBy(0, box.bottom - (window.innerHeight - 52));
    });
    await search.fill('Hobrt');
    await page.locator('.place-search-result').first().waitFor();
    // The whole list is probed, so results running past the lower edge would show up as "outside
    // the window".
    expect(await coveredParts(page, '.place-search-results')).toEqual([]);
    await screenshot(page, 'frame-bottom-bars-place-search-400', { fullPage: false });
  });

  it('start a new page at its top, whatever the page before was scrolled to', async () => {
    const page = await open(member, { width: 400, height: 600 });
    await page.goto(`${server.url}/editprofile`);
    await page.waitForSelector('#remove-account-btn');
    await scrollToEnd(page);
    // Without a real offset on the first page, finding 0 on the next one would prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await page.click('.header-bar .dropdown-toggle');
    await page.click('.header-bar .dropdown-menu a:has-text("Contact")');
    await page.waitForURL(/\/contact$/);
    await page.waitForSelector('#contactForm');
    // The contact page is taller than the window, so it could have kept a scroll position.
    expect(
      await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight),
    ).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it.each([
    ['1280', WIDE],
    ['400', NARROW],
  ])(
    'keep the requests bar open once its last request is answered, and say there are none at %s px',
    async (width, viewport) => {
      // Both rows run against the same server, so the width in the usernames keeps the second row
      // from asking for names the first has taken.
      const receiver = await completeMember(server, `rita_${width}`, {
        gender: 'F',
        seeking: 'M',
      });
      const sender = await completeMember(
        server,
        `simon_${width}`,
        { gender: 'M', seeking: 'F' },
        'male1.jpg',
      );
      const page = await open(receiver, viewport);
      await page.goto(`${server.url}/`);
      await page.waitForSelector('#requests-bar');
      // The receiver's wall is already open with its bar drawn, so the request has to reach a page
      // that is not reloaded.
      const senderData = await signedInData(server, sender);
      await senderData.call('startChat', receiver.username);
      await senderData.close();
      await page.waitForSelector('#requests-bar .request');

      await page.click('#requests-bar .request-header');
      // Waits for the full open height, 750 px in a window of 800, so the checks that follow do
      // not read a bar still unfolding.
      await page.waitForFunction(
        () =>
          document.querySelector('#requests-bar')!.getBoundingClientRect().height ===
          window.innerHeight - 50,
      );
      expect(await page.isVisible('#requests-bar .no-requests-text')).toBe(false);

      // The bar keeps its state when its last request is answered, and says it is empty.
      await page.click('#requests-bar .accept-btn');
      await page.waitForSelector('#requests-bar .request', { state: 'detached' });
      await page.waitForSelector('#requests-bar .no-requests-text', { state: 'visible' });
      expect((await page.textContent('#requests-bar .no-requests-text'))?.trim()).toBe(
        'No pending requests',
      );
      expect(await page.textContent('#requests-bar .request-badge')).toBe('0');
      // Answering the last request must not fold the bar, so the header still reports itself
      // expanded.
      expect(await page.getAttribute('#requests-bar .request-header', 'aria-expanded')).toBe(
        'true',
      );

      // Folded and opened again with nothing in it, the bar still says so.
      await page.click('#requests-bar .request-header');
      await page.waitForFunction(
        () => document.querySelector('#requests-bar')!.getBoundingClientRect().height === 50,
      );
      // The folded bar hides the text too; it belongs to the open state only.
      expect(await page.isVisible('#requests-bar .no-requests-text')).toBe(false);
      await screenshot(page, `frame-bottom-bars-requests-answered-${width}`, { fullPage: false });
      await page.click('#requests-bar .request-header');
      await page.waitForSelector('#requests-bar .no-requests-text', { state: 'visible' });
      await page.waitForFunction(
        () =>
          document.querySelector('#requests-bar')!.getBoundingClientRect().height ===
          window.innerHeight - 50,
      );
      await screenshot(page, `frame-bottom-bars-requests-none-${width}`, { fullPage: false });
      await expectAccessible(page, '#requests-bar');
      // A last click shows that the bar can still be folded while it is empty.
      await page.click('#requests-bar .request-header');
      await page.waitForFunction(
        () => document.querySelector('#requests-bar')!.getBoundingClientRect().height === 50,
      );
    },
  );
});
