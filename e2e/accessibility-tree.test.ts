/*
 * Checks in a real browser what a screen reader or keyboard user meets: names, autocomplete hints,
 * live announcements, focus in dialogs and reduced motion. One signed-in page, that of nia_reads,
 * is shared by nearly all tests and they run one after another, so each test starts by going to
 * the address it needs. The sign-in and sign-up forms use a fresh context instead, and the second
 * member acts through a data connection rather than a page. Contexts made on the way are collected
 * and closed at the end.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeMember,
  expectFocusInside,
  expectPageWhole,
  focusedElement,
  holdsFocus,
  launchBrowser,
  recordAlerts,
  signedInContext,
  signedInData,
  startServer,
  type TestMember,
  type TestServer,
} from './harness/index.ts';

type Role = Parameters<Page['getByRole']>[0];

/** A state of a screen and the names a screen reader must meet in it. */
interface NamesCase {
  screen: string;
  open(page: Page): Promise<void>;
  /**
   * A string has to match the whole name; a pattern is for names with a changing part, such as an
   * age.
   */
  names: [Role, string | RegExp][];
}

describe('what screen readers read: names, live regions, less motion', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let nia: TestMember;
  let oona: TestMember;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Server and browser do not depend on each other, so they start together; the members need the
    // server and are made after it.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    nia = await completeMember(server, 'nia_reads', { gender: 'M', seeking: 'F' }, 'male2.jpg');
    oona = await completeMember(server, 'oona_talks', {}, 'female4.jpg');
    await completeMember(server, 'pia_waits', {}, 'female5.jpg');
    context = await signedInContext(browser, nia, { viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    page = await context.newPage();
    await recordAlerts(page);
  });

  afterAll(async () => {
    // The contexts go before the browser that holds them. The optional calls keep a failed start
    // from raising a second error here.
    for (const each of contexts) await each.close();
    await browser?.close();
    await server?.stop();
  });

  // Waiting for this one tile, not just the load, lets the callers press its controls straight
  // away.
  const wall = async (target: Page) => {
    await target.goto(server.url);
    await target.waitForSelector('#img_oona_talks');
  };

  const cases: NamesCase[] = [
    {
      screen: 'wall tile',
      open: wall,
      names: [
        ['button', 'Start a chat with oona_talks'],
        ['button', 'Remove oona_talks from your wall'],
        ['button', /^oona_talks - \d+: view profile$/],
        ['img', 'Picture of oona_talks'],
        ['heading', 'Your wall'],
      ],
    },
    {
      screen: 'profile overlay',
      // The page comes in as an argument because this table is built while tests are collected,
      // before beforeAll has assigned the shared page.
      async open(target) {
        await wall(target);
        await target.locator('#img_oona_talks .user-details-bar').press('Enter');
        await target.waitForSelector(
          '#user-overlay.open .member-profile[data-username="oona_talks"]',
        );
      },
      names: [
        ['dialog', 'Profile of oona_talks'],
        ['button', 'Close profile'],
        ['button', 'Pictures of oona_talks'],
      ],
    },
    {
      screen: 'member page',
      async open(target) {
        await target.goto(`${server.url}/user/oona_talks`);
        await target.waitForSelector('#user-page .member-profile');
      },
      names: [
        ['heading', /Oona_talks\s+@oona_talks/],
        ['button', 'Pictures of oona_talks'],
      ],
    },
    {
      screen: 'profile editor',
      async open(target) {
        await target.goto(`${server.url}/editprofile`);
        // Waits for a wrapper that is not the add slot: the names for picture 1 can exist only
        // once a picture is drawn.
        await target.waitForSelector('#completeProfile .img-wrapper:not(.add)');
      },
      names: [
        ['link', 'View picture 1'],
        ['link', 'Delete picture 1'],
        ['slider', 'AGES, from'],
        ['slider', 'AGES, to'],
        ['slider', 'SEARCH DISTANCE'],
        ['img', 'Your location'],
        ['searchbox', 'Search for your town'],
      ],
    },
    {
      screen: 'boost dialog',
      async open(target) {
        await wall(target);
        await target.locator('#boost-btn').press('Enter');
        await target.waitForSelector('#myModal');
      },
      names: [
        ['dialog', 'Boost Your Profile'],
        ['combobox', 'Expiry month'],
        ['combobox', 'Expiry year'],
        ['button', 'Close'],
      ],
    },
  ];

  it.each(cases)('$screen: every name is there', async ({ open, names }) => {
    await open(page);
    for (const [role, name] of names) {
      // count() does not wait, so open must return only when the screen is drawn. Without exact, a
      // string would match any part of a name, ignoring case: 'Close' would also accept 'Close
      // profile'.
      expect(
        await page.getByRole(role, { name, exact: typeof name === 'string' }).count(),
        `${role} "${name}"`,
      ).toBeGreaterThan(0);
    }
  });

  // Both password fields of the sign-up form carry new-password, which lets a password manager
  // offer a new password and fill the repeat as well; sign-in asks for the stored one.
  it.each([
    ['#signinform', '/', { username: 'username', password: 'current-password' }],
    [
      '#signupform',
      '/register',
      {
        username: 'username',
        email: 'email',
        password: 'new-password',
        passwordCheck: 'new-password',
      },
    ],
  ] as const)('%s tells the browser what its fields hold', async (form, path, fields) => {
    // The shared page is signed in, so the forms are opened in a context that has no session.
    const visitor = await browser.newContext();
    contexts.push(visitor);
    const signedOut = await visitor.newPage();
    await signedOut.goto(`${server.url}${path}`);
    await signedOut.waitForSelector(form);
    for (const [name, autocomplete] of Object.entries(fields)) {
      expect(await signedOut.getAttribute(`${form} [name=${name}]`, 'autocomplete'), name).toBe(
        autocomplete,
      );
    }
  });

  it('announces what arrives without the focus: a message in the open chat, a request, an alert', async () => {
    await wall(page);
    // Oona's request arrives while Nia's focus stays on the wall.
    const oonaData = await signedInData(server, oona);
    try {
      const chatId = await oonaData.call<string>('startChat', 'nia_reads');
      await oonaData.call('openChat', chatId);
      await oonaData.call('newMessage', 'Hello Nia');
      // The focus is parked on a third member's tile, which has no part in the request about to be
      // shown.
      const stay = page.getByRole('button', { name: 'Start a chat with pia_waits' });
      await stay.focus();
      const requests = page.getByRole('region', { name: 'Pending requests' });
      await expect
        .poll(() => requests.getByRole('status').textContent())
        .toContain('1 pending request');
      // Checked only after the announcement has arrived, so a redraw that takes the focus away is
      // caught.
      expect(await holdsFocus(stay)).toBe(true);

      await requests.getByRole('button', { name: /Pending Requests/ }).press('Enter');
      await requests
        .getByRole('button', { name: 'Accept the request of oona_talks' })
        .press('Enter');
      const entry = page.getByRole('button', { name: /^Chat with Oona_talks,/ });
      await entry.press('Enter');
      const log = page.getByRole('region', { name: 'Chat with Oona_talks' }).getByRole('log');
      await log.waitFor();
      const box = page.getByRole('textbox', { name: 'Message' });
      // Opening the chat moves the focus into the message box; the next message is sent only after
      // that, so the later focus check has a known start.
      await expect.poll(() => holdsFocus(box)).toBe(true);
      await oonaData.call('newMessage', 'Are you there?');
      // The log region reads out what is added to it, while the focus stays in the box.
      await expect.poll(() => log.textContent()).toContain('Are you there?');
      expect(await holdsFocus(box)).toBe(true);
    } finally {
      // Closes the second member's connection even when an expectation above has failed.
      await oonaData.close();
    }

    // An alert speaks at once: it is a live dialog.
    await page.getByRole('button', { name: 'Favourite chat' }).press('Enter');
    await page.getByRole('button', { name: 'Favourite chat' }).press('Enter');
    await page.getByRole('button', { name: 'Delete chat' }).press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Delete Chat' });
    await confirm.waitFor();
    expect(await confirm.getAttribute('aria-live')).toBe('assertive');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, since it may still be on its way out when the
    // key press returns.
    await confirm.waitFor({ state: 'detached' });
    await expectPageWhole(page);
  });

  /** Dialogs the roads do not open: each holds the focus, Escape closes it, the page is whole. */
  it.each([
    {
      kind: 'picture gallery',
      path: '/user/oona_talks',
      opener: (target: Page) => target.getByRole('button', { name: 'Pictures of oona_talks' }),
      inside: '.pswp',
      focusIn: '.pswp',
    },
    {
      kind: 'guided tour',
      path: '/',
      // Playwright refuses to act on a locator that matches several elements, so the first help
      // control is picked.
      opener: (target: Page) => target.locator('.header-bar .tour-help').first(),
      inside: '.driver-popover',
      // The tour leaves the focus with the part of the page its bubble points at.
      focusIn: '#navbar',
    },
  ])('the $kind holds the focus, Escape closes it and gives the page back', async (dialog) => {
    await page.goto(`${server.url}${dialog.path}`);
    const opener = dialog.opener(page);
    await opener.waitFor();
    await opener.focus();
    // Opened from the keyboard with the focus on the opener, so there is a place for the focus to
    // return to after Escape.
    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog.inside);
    await expectFocusInside(page, dialog.focusIn, `the ${dialog.kind}`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog.inside, { state: 'detached' });
    await expectPageWhole(page);
    expect(await focusedElement(page)).not.toBe('the page itself');
  });

  // Gives the longest transition or animation time in milliseconds. With '0.3s, 150ms' and '0s'
  // the values become 300, 150 and 0, so the result is 300. The 'ms' ending is tested because a
  // plain 's' would match both units.
  async function motion(target: Locator) {
    return target.evaluate((element) => {
      const style = getComputedStyle(element);
      return Math.max(
        ...`${style.transitionDuration},${style.animationDuration}`
          .split(',')
          .map((value) => parseFloat(value) * (value.trim().endsWith('ms') ? 1 : 1000)),
      );
    });
  }

  // Reduced motion need not mean exactly zero: a duration below one millisecond passes too.
  it.each([
    ['no-preference', (ms: number) => expect(ms).toBeGreaterThanOrEqual(300)],
    ['reduce', (ms: number) => expect(ms).toBeLessThan(1)],
  ] as const)(
    'the overlay slide and the dialogs follow prefers-reduced-motion: %s',
    async (reducedMotion, check) => {
      // Set before the page loads, so styles and scripts that read the preference at the start see
      // it. It stays on the shared page until changed, so a test added after this one would
      // inherit 'reduce'.
      await page.emulateMedia({ reducedMotion });
      await page.goto(server.url);
      await page.waitForSelector('#boost-btn');
      check(await motion(page.locator('#user-overlay')));
      await page.locator('#boost-btn').press('Enter');
      // The form is submitted with nothing filled in, which brings up the dialog measured next.
      await page.locator('#myModal [type=submit]').press('Enter');
      const popup = page.locator('.swal2-popup.swal2-show');
      await popup.waitFor();
      check(await motion(popup));
      await page.keyboard.press('Escape');
      // The first Escape is for the alert on top. Only when that is gone does the second one go to
      // the boost dialog beneath it.
      await page.waitForSelector('.swal2-container', { state: 'detached' });
      await page.keyboard.press('Escape');
    },
  );
});
