/*
 * Opens each listed route in a real browser as a signed-out visitor, a member or an administrator,
 * and fails on axe findings, unnamed controls or sideways overflow. One server, one browser and
 * three members are made first and shared, while each case gets its own context. The route tables
 * pair a path with the selector that shows its screen is drawn. A case checks the page at 1280 px,
 * then narrows the same page and checks it again.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  axeFindings,
  completeMember,
  launchBrowser,
  screenshot,
  signedInContext,
  startServer,
  type TestMember,
  unnamedInTree,
  type TestServer,
} from './harness/index.ts';

/**
 * Given to the server as its administrator; the administrator cases rely on ada_admin being the
 * member with this address.
 */
const ADMIN_EMAIL = 'ada_admin@example.test';

/** A route and the screen that stands for it once drawn. */
interface RouteCase {
  path: string;
  ready: string;
}

const signedOutRoutes: RouteCase[] = [
  { path: '/', ready: '#signinform' },
  { path: '/register', ready: '#signupform' },
  { path: '/forgot', ready: '[data-screen="forgotPassword"] form' },
  { path: '/reset-password', ready: '[data-screen="resetPassword"] .account-panel' },
  { path: '/contact', ready: '#contactForm' },
  { path: '/help', ready: '[data-screen="help"] h1, [data-screen="help"] h2' },
  { path: '/terms', ready: '[data-screen="terms"] h1, [data-screen="terms"] h2' },
  { path: '/privacy', ready: '[data-screen="privacy"] h1, [data-screen="privacy"] h2' },
  { path: '/banned', ready: '[data-screen="banned"] > *' },
  { path: '/no-such-page', ready: '[data-screen="notFound"] > *' },
];

const signedInRoutes: RouteCase[] = [
  { path: '/', ready: '#usersWall > li' },
  { path: '/editprofile', ready: '#editprofile' },
  { path: '/chats', ready: '[data-screen="chats"] > *' },
  { path: '/user/bea_mills', ready: '#user-page' },
  { path: '/extras', ready: '[data-screen="extras"] > *' },
  { path: '/transactions', ready: '.transactions' },
  { path: '/contact', ready: '#contactForm' },
  { path: '/help', ready: '[data-screen="help"] h1, [data-screen="help"] h2' },
];

const adminRoutes: RouteCase[] = [
  '/admin',
  '/admin/Users',
  '/admin/Users/new',
  '/admin/Chats',
  '/admin/Messages',
  '/admin/Emails',
  '/admin/Emails/new',
  '/admin/Flags',
  '/admin/Bans',
  '/admin/import',
  '/admin/update',
].map((path) => ({ path, ready: '.admin-main h1' }));

describe('every route for axe and screen readers, at 320 px and at 200 % zoom', () => {
  let server: TestServer;
  let browser: Browser;
  let ada: TestMember;
  let cal: TestMember;
  const contexts: BrowserContext[] = [];

  // A null member gives a context without a session. The context is recorded before the page is
  // made, so afterAll closes it even when the case fails.
  async function pageAs(member: TestMember | null, width = 1280, height = 900): Promise<Page> {
    const options = { viewport: { width, height } };
    const context = member
      ? await signedInContext(browser, member, options)
      : await browser.newContext(options);
    contexts.push(context);
    return context.newPage();
  }

  async function open(page: Page, route: RouteCase): Promise<void> {
    await page.goto(`${server.url}${route.path}`);
    // 'attached' asks only that the element is in the document, even if hidden; the network wait
    // after it lets late chunks and pictures arrive before anything is measured.
    await page.waitForSelector(route.ready, { state: 'attached' });
    await page.waitForLoadState('networkidle');
  }

  /** Content wider than the window, which the member would have to scroll sideways to read. */
  const overflow = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer({ admin: { emails: [ADMIN_EMAIL] } }),
      launchBrowser(),
    ]);
    ada = await completeMember(server, 'ada_admin', { gender: 'M', seeking: 'F' }, 'male1.jpg');
    cal = await completeMember(server, 'cal_hart', { gender: 'M', seeking: 'F' }, 'male2.jpg');
    await completeMember(server, 'bea_mills');
    // Has no WHERE clause: it verifies the first address of each user present, so it must follow
    // the three completeMember calls.
    await server.app.db.query(
      `UPDATE users SET doc = jsonb_set(doc, '{emails,0,verified}', 'true'::jsonb)`,
    );
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // The administrator also walks the member routes, which makes 10 + 8 + (8 + 11) = 37 cases.
  const cases = [
    ...signedOutRoutes.map((route) => ({ who: 'signed out', route })),
    ...signedInRoutes.map((route) => ({ who: 'member', route })),
    ...[...signedInRoutes, ...adminRoutes].map((route) => ({ who: 'administrator', route })),
  ];

  // Each case has a browser context of its own, so a few run side by side.
  it.concurrent.for(cases)('$who on $route.path', async ({ who, route }, { expect }) => {
    const member = who === 'signed out' ? null : who === 'member' ? cal : ada;
    const page = await pageAs(member);
    await open(page, route);
    expect((await axeFindings(page)).join('\n'), 'at 1280 px').toBe('');
    expect(await unnamedInTree(page), 'controls and pictures without a name').toEqual([]);
    // A 1280 by 900 window at 200 % zoom leaves 640 by 450 CSS pixels, so the zoom is tested as a
    // smaller viewport.
    for (const [width, height] of [
      [640, 450],
      [320, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // A scroll bar that takes up width makes the result negative, for example 305 - 320 = -15,
      // so zero is the upper bound and not the expected value.
      expect(await overflow(page), `sideways overflow at ${width} px`).toBeLessThanOrEqual(0);
      expect((await axeFindings(page)).join('\n'), `at ${width} px`).toBe('');
    }
    await screenshot(page, `routes-${who}-${route.path}-320`);
  });
});
