/*
 * Checks the frame around the screens in a real browser: which route and screen a path leads to,
 * which regions surround it for visitors, members and the phone app, and how the tour, the
 * sign-out and the loading of scripts behave. A test opens a path, waits with `routeRan` and
 * `screenShown`, and only then reads the address, classes and regions, since those reads do not
 * wait by themselves. Each of the two suites starts its own server and browser. Pages or contexts
 * made within a test are closed in `finally`, except the member context the layout rows share.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeMember,
  newMember,
  launchBrowser,
  nextAlert,
  recordAlerts,
  screenshot,
  signedInContext,
  startServer,
  type TestServer,
} from './harness/index.ts';

/**
 * 71,680 bytes, compared with the sum of the scripts after each is compressed on its own.
 */
const FIRST_PAGE_SCRIPT_BUDGET = 70 * 1024;

interface MemberOptions {
  /** Fill in every field the gate asks for, picture included. */
  complete?: boolean;
  /**
   * When left out, the context keeps its default window size.
   */
  viewport?: { width: number; height: number };
}

/** A new member who is signed in on every page of the returned browser context. */
async function signedInMember(
  server: TestServer,
  browser: Browser,
  username: string,
  { complete = false, viewport }: MemberOptions = {},
) {
  // The choice decides how the gate behaves: a plain new member is stopped by the dialog about
  // incomplete fields, a complete one passes it. Tests that need to click about freely therefore
  // ask for `complete`.
  const member = complete
    ? await completeMember(server, username)
    : await newMember(server, username);
  return signedInContext(browser, member, viewport ? { viewport } : {});
}

/**
 * The order is that of the tour's steps. The tour test compares against it and presses Next once
 * per heading, and the layout test expects the same number of tips, so a new step has to be
 * entered in both places.
 */
const tourHeadings = [
  'Welcome to Tandry Dating!',
  'Your custom user wall',
  'Your users list',
  'Your requests bar',
  'Enjoy!',
];

/** What the page notes in the console instead of sending to analytics, in order. */
function consoleInfo(page: Page): string[] {
  // The returned array keeps growing while the page lives. Call this before the first navigation
  // to catch everything, and note its length to tell later entries from earlier ones.
  const noted: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'info') noted.push(message.text());
  });
  return noted;
}

/**
 * Regions come back in document order, so comparing with a list checks their sequence as well as
 * their presence.
 */
async function regionsOf(page: Page): Promise<(string | null)[]> {
  return page.$$eval('[data-region]', (elements) =>
    elements.map((element) => element.getAttribute('data-region')),
  );
}

/** The route step has run once the body carries the route's class. */
async function routeRan(page: Page, routeName: string): Promise<void> {
  // Class names are case-sensitive here, so the name must be written as the route has it, for
  // instance `notFound`.
  await page.waitForSelector(`body.${routeName}_page`, { state: 'attached' });
}

/** Attached: a screen that is not built yet draws an empty element. */
async function screenShown(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`#page-wrapper [data-screen="${screen}"]`, { state: 'attached' });
}

describe('route frame in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  // Made by the first layout row that runs and reused by the others, so a single row can also run
  // alone. It outlives the tests and is closed in `afterAll`.
  let memberContext: BrowserContext | undefined;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await memberContext?.close();
    await browser?.close();
    await server?.stop();
  });

  it('sends a visitor who opens "/chats" to "/" with the sign-in screen', async () => {
    const page = await browser.newPage();
    const pageErrors: Error[] = [];
    // Attached before navigating, so that errors thrown while the page loads are caught too.
    page.on('pageerror', (error) => pageErrors.push(error));
    try {
      await page.goto(`${server.url}/chats`);
      await routeRan(page, 'home');
      await page.waitForSelector('#page-wrapper [data-screen="signin"] #signinform');
      expect(new URL(page.url()).pathname).toBe('/');
      // The exact match also shows that no class of the "/chats" route stayed behind on the body.
      expect(await page.getAttribute('body', 'class')).toBe('home_page');
      expect(await regionsOf(page)).toEqual(['header', 'page', 'footer']);
      expect(pageErrors).toEqual([]);
      await screenshot(page, 'frame-visitor-chats');
    } finally {
      await page.close();
    }
  });

  it('matches paths without regard to letter case and answers unknown ones', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}/CONTACT`);
      await routeRan(page, 'contact');
      await screenShown(page, 'contact');
      // This is the visitor's layout; the table for members further down expects no class on the
      // same screen.
      expect(await page.getAttribute('#page-wrapper', 'class')).toBe('semi-margin');

      await page.goto(`${server.url}/no/such/page`);
      await routeRan(page, 'notFound');
      await screenShown(page, 'notFound');
      expect(await page.textContent('#page-wrapper h1')).toBe('Page not found');
      // The link is looked for inside the page region, so a link home in the header cannot stand
      // in for it.
      await page.click('#page-wrapper a[href="/"]');
      await routeRan(page, 'home');
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await page.close();
    }
  });

  it('sends a member who opens "/register" to "/", where the gate holds an incomplete profile', async () => {
    // `complete` is left out on purpose here: the gate has something to hold only while fields are
    // missing.
    const context = await signedInMember(server, browser, 'register_member');
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/register`);
      await routeRan(page, 'home');
      await screenShown(page, 'users');
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await regionsOf(page)).toEqual([
        'header',
        'userbar',
        'page',
        'requests',
        'boost',
        'footer',
      ]);

      const alert = await page.waitForSelector('.swal2-popup .swal2-html-container');
      // The `\w` at the end requires at least one field to be named after the colon.
      expect(await alert.innerHTML()).toMatch(
        /^Please complete your profile before continuing\.<br>Incomplete fields: \w/,
      );
      await screenshot(page, 'frame-member-gate');
      // Confirming the dialog is what leads on to the editor.
      await page.click('.swal2-confirm');
      await routeRan(page, 'completeProfile');
      // The app writes this path with a capital P, while other tests open "/editprofile"; since
      // matching ignores case, both reach the `completeProfile` route.
      expect(new URL(page.url()).pathname).toBe('/editProfile');
    } finally {
      await context.close();
    }
  });

  // Route and screen are separate columns because they can differ: "/" runs the route `home` but
  // shows a member the screen `users`. `pageClass` also decides the right margin expected below,
  // so "/chats" with `no-margin` gives 0px and "/help" with an empty class gives 50px.
  it.each([
    { path: '/', route: 'home', screen: 'users', pageClass: 'no-margin' },
    { path: '/chats', route: 'chats', screen: 'chats', pageClass: 'no-margin' },
    { path: '/extras', route: 'extras', screen: 'extras', pageClass: '' },
    { path: '/user/nobody_here', route: 'user', screen: 'user', pageClass: '' },
    { path: '/editprofile', route: 'completeProfile', screen: 'completeProfile', pageClass: '' },
    { path: '/contact', route: 'contact', screen: 'contact', pageClass: '' },
    { path: '/help', route: 'help', screen: 'help', pageClass: '' },
    { path: '/transactions', route: 'transactions', screen: 'transactions', pageClass: '' },
    { path: '/terms', route: 'terms', screen: 'terms', pageClass: '' },
    { path: '/privacy', route: 'privacy', screen: 'privacy', pageClass: '' },
    { path: '/banned', route: 'banned', screen: 'banned', pageClass: '' },
  ])(
    'lays out $path for a member with every region in order',
    async ({ path, route, screen, pageClass }) => {
      memberContext ??= await signedInMember(server, browser, 'layout_member', { complete: true });
      const page = await memberContext.newPage();
      try {
        await page.goto(`${server.url}${path}`);
        await routeRan(page, route);
        await screenShown(page, screen);
        // The regions are compared without waiting further down, so the member's sidebar has to be
        // there first.
        await page.waitForSelector('[data-region="userbar"]', { state: 'attached' });
        // Everything is read in one call, so the values belong to the same moment of the page.
        const layout = await page.evaluate(() => {
          const pageRegion = document.querySelector('#page-wrapper') as HTMLElement;
          return {
            top: [...document.querySelector('#app')!.children].map((element) => element.id),
            tips: document.querySelectorAll('#tourTipContent[hidden] > li').length,
            pageClass: pageRegion.className,
            marginLeft: getComputedStyle(pageRegion).marginLeft,
            marginRight: getComputedStyle(pageRegion).marginRight,
          };
        });
        expect(layout).toEqual({
          top: ['tourTipContent', 'wrapper'],
          tips: 5,
          pageClass,
          marginLeft: '0px',
          // Plain pages leave room for the chat sidebar pinned to the right edge.
          marginRight: pageClass === 'no-margin' ? '0px' : '50px',
        });
        expect(await regionsOf(page)).toEqual([
          'header',
          'userbar',
          'page',
          'requests',
          'boost',
          'footer',
        ]);
        expect(await page.getAttribute('body', 'class')).toBe(`${route}_page`);
        // A complete profile passes the gate without a word.
        expect(await page.$('.swal2-popup')).toBeNull();
        // The address stays as it was opened; "/editprofile" is not rewritten to another spelling.
        expect(new URL(page.url()).pathname).toBe(path);
      } finally {
        await page.close();
      }
    },
  );

  it('starts the guided tour over the wall from the drop-down and from the help icon', async () => {
    const context = await signedInMember(server, browser, 'tour_member', { complete: true });
    const page = await context.newPage();
    const events = consoleInfo(page);
    const title = () => page.textContent('.driver-popover-title');
    // The heading travels as an argument because the function runs in the page, where variables of
    // the test do not exist. It waits for the text, not for the popover, which may still show the
    // step before.
    const tipShown = (heading: string | undefined) =>
      page.waitForFunction(
        (text) => document.querySelector('.driver-popover-title')?.textContent === text,
        heading,
      );
    try {
      await page.goto(`${server.url}/chats`);
      await screenShown(page, 'chats');
      await page.click('.header-bar.signed-in .dropdown-toggle');
      await page.click('.dropdown-menu .tour-help');
      await page.waitForSelector('.driver-popover');
      // The tour was asked for on "/chats", yet it explains the wall, so starting it has to change
      // the page as well.
      expect(new URL(page.url()).pathname).toBe('/');
      await screenShown(page, 'users');
      expect(await title()).toBe(tourHeadings[0]);
      expect(events).toContain('[analytics] event help click web_F');
      await screenshot(page, 'frame-tour');

      await page.click('.driver-popover-next-btn');
      await tipShown(tourHeadings[1]);
      // Starting again from the second step goes back to the first, and the count below shows that
      // the new popover replaces the old one instead of joining it.
      await page.click('#navbar .help-icon .tour-help');
      await tipShown(tourHeadings[0]);
      expect(await page.$$('.driver-popover')).toHaveLength(1);

      // Not modal, also once a route step has cleared the body's classes.
      await page.click('.nav-chats');
      await routeRan(page, 'chats');
      // A click waits until the link itself would receive it. An overlay lying over the page would
      // block that, and the shorter limit makes the test fail after five seconds.
      await page.click('.nav-wall', { timeout: 5000 });
      await routeRan(page, 'home');

      const seen: (string | null)[] = [];
      // The title is read before each press, so the first round notes the welcome and the fifth
      // notes "Enjoy!". The fifth press has no step to go to and ends the tour, which the wait
      // below confirms.
      for (let step = 0; step < tourHeadings.length; step += 1) {
        seen.push(await title());
        await page.click('.driver-popover-next-btn');
      }
      expect(seen).toEqual(tourHeadings);
      await page.waitForFunction(() => !document.querySelector('.driver-popover, .driver-overlay'));
    } finally {
      await context.close();
    }
  });

  it('keeps only the icons in a narrow bar, and the Help of the drop-down', async () => {
    const context = await signedInMember(server, browser, 'narrow_member', {
      complete: true,
      viewport: { width: 400, height: 800 },
    });
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await screenShown(page, 'users');
      await page.waitForSelector('.header-bar.signed-in');
      expect(await page.isVisible('.header-bar .help-icon')).toBe(false);
      // The texts are not drawn, and still name their links for screen readers.
      for (const [text, name] of [
        ['.member-name', 'Narrow_member'],
        ['.nav-wall .nav-text', 'Wall'],
        ['.brand-text', 'Tandry'],
      ] as const) {
        // There is no box at all for an element that is not rendered, which counts as width 0. One
        // pixel is allowed for text that is clipped away but kept in the page.
        const box = await page.locator(`.header-bar ${text}`).boundingBox();
        expect(box?.width ?? 0).toBeLessThanOrEqual(1);
        // The lookup goes by accessible name. Text hidden with `display: none` would normally drop
        // out of the name, and the count would be 0 instead of 1.
        expect(await page.locator('.header-bar').getByRole('link', { name }).count()).toBe(1);
      }
      expect(await page.isVisible('.nav-wall .icon')).toBe(true);
      await page.click('.dropdown-toggle');
      expect((await page.textContent('.dropdown-menu .tour-help'))?.trim()).toBe('Help');
      await page.click('.dropdown-menu .tour-help');
      await page.waitForSelector('.driver-popover');
      expect(await page.textContent('.driver-popover-title')).toBe(tourHeadings[0]);
      await screenshot(page, 'frame-tour-400');
    } finally {
      await context.close();
    }
  });

  it('signs out from the drop-down on "/chats" to the sign-in screen, without a word', async () => {
    const context = await signedInMember(server, browser, 'leaving_member', { complete: true });
    const page = await context.newPage();
    const events = consoleInfo(page);
    try {
      await page.goto(`${server.url}/chats`);
      await screenShown(page, 'chats');
      await page.click('.header-bar.signed-in .dropdown-toggle');
      // Taken just before the click, so the slice compared at the end holds only what signing out
      // caused and not the notes from opening "/chats".
      const notedBefore = events.length;
      await page.click('#logout');
      await page.waitForSelector('.header-bar.signed-out');
      await page.waitForSelector('#page-wrapper [data-screen="signin"] #signinform');
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await regionsOf(page)).toEqual(['header', 'page', 'footer']);
      // The gate's call made while the sign-out was on its way is answered for nobody.
      await page.waitForTimeout(1000);
      // Nothing signals that a dialog will not come, so the test can only pause and then look.
      expect(await page.$('.swal2-popup')).toBeNull();
      // Sorting makes the comparison independent of which of the two notes came first; exactly
      // these two are accepted.
      expect(events.slice(notedBefore).sort()).toEqual([
        '[analytics] event account logout web',
        '[analytics] page view /',
      ]);
    } finally {
      await context.close();
    }
  });

  it('keeps the scripts of the first page within 70 KB compressed', async () => {
    const page = await browser.newPage();
    // The listener is not awaited by the page, so it stores promises, which are resolved together
    // once the network is quiet.
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      // `body()` gives the decoded content, so compressing it here measures the same thing whether
      // or not the server compressed its answer.
      scripts.push(response.body().then((body) => gzipSync(body).length));
    });
    try {
      await page.goto(server.url);
      await routeRan(page, 'home');
      await page.waitForLoadState('networkidle');
      const sizes = await Promise.all(scripts);
      const total = sizes.reduce((sum, size) => sum + size, 0);
      // The sum of no scripts is 0 and would fit any budget, so at least one must have been seen.
      expect(sizes.length).toBeGreaterThan(0);
      expect(total).toBeLessThanOrEqual(FIRST_PAGE_SCRIPT_BUDGET);
    } finally {
      await page.close();
    }
  });

  it('draws the sign-in form with the data connection silent, and loads the form checks and dialogs when first needed', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // The socket opens, but the service never says a word.
    await page.routeWebSocket(/\/websocket/, () => {});
    await recordAlerts(page);
    try {
      await page.goto(server.url);
      const username = page.getByPlaceholder('USERNAME OR EMAIL');
      await username.waitFor();
      // An empty list means something only after loading has settled; earlier, a script might
      // merely not have been requested yet.
      await page.waitForLoadState('networkidle');
      // Chunks are named after their first module: the schema library comes with the form
      // checks, the dialog library under its own name.
      const checks = (paths: string[]) => paths.filter((path) => /\/formCheck-/.test(path));
      const dialogs = (paths: string[]) => paths.filter((path) => /sweetalert2/.test(path));
      expect([checks(scripts), dialogs(scripts)]).toEqual([[], []]);

      await username.focus();
      // Focus alone has to fetch the checks. The request follows some time after the event, hence
      // the polling.
      await expect.poll(() => checks(scripts).length).toBe(1);
      expect(dialogs(scripts)).toEqual([]);

      await page.fill('#signinform [name=password]', 'abc');
      // The password is filled in and the username left empty, so the complaint expected is the
      // one about the username.
      await page.click('#signinform button[type=submit]');
      expect(await nextAlert(page, 0)).toBe('Username or email is required');
      // No polling is needed here, because the alert has already been shown and its library must
      // have been requested before that.
      expect(dialogs(scripts)).toHaveLength(1);
      expect(await page.textContent('#signinform [data-field="username"]')).toContain(
        'Username or email is required',
      );
    } finally {
      await context.close();
    }
  });
});

describe('route frame in the phone app', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // A server of its own, since `phoneApp` is given at the start and applies to everything it
    // serves.
    [server, browser] = await Promise.all([startServer({ phoneApp: true }), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('gives a member the sidebar and requests bar but no boost region', async () => {
    const context = await signedInMember(server, browser, 'phone_member');
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/editprofile`);
      await routeRan(page, 'completeProfile');
      await page.waitForSelector('[data-region="userbar"]', { state: 'attached' });
      // The same sequence a member gets in the browser, less `boost`.
      expect(await regionsOf(page)).toEqual(['header', 'userbar', 'page', 'requests', 'footer']);
      // Compared as a whole string, so the route class has to come first and `isMobile` second.
      expect(await page.getAttribute('body', 'class')).toBe('completeProfile_page isMobile');
    } finally {
      await context.close();
    }
  });

  it('marks the body isMobile beside the route class', async () => {
    // A page without a signed-in member, which shows that the mark does not depend on signing in.
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}/help`);
      await routeRan(page, 'help');
      expect(await page.getAttribute('body', 'class')).toBe('help_page isMobile');
    } finally {
      await page.close();
    }
  });
});
