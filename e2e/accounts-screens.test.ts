/*
 * Checks the sign-in, registration and password-reset screens: the strip of new members' pictures,
 * the layout at several widths and in the phone app, and how refusals are told. Two servers run
 * side by side, and only the ordinary one is given members, made over the data connection by
 * joinService without a browser. Each test gets its page from open, in a browser context of its
 * own, so tests share the server's members but no browser state. Alerts are counted per page: a
 * test passes nextAlert the number already shown, and gets the next one back, closed.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '@tandry/model';
import {
  addPicture,
  closeAlert,
  connectData,
  launchBrowser,
  nextAlert as nextAlertShown,
  outboxLink,
  recordAlerts,
  screenshot,
  signUp,
  startServer,
  submitSignInForm,
  submitSignUpForm,
  type TestServer,
} from './harness/index.ts';

const password = 'Abcd1234';
/**
 * Ten days are added so that the birthday has surely passed, however the leap days fall. For 30
 * years this is 30 * 365.25 + 10 = 10967.5 days, while 30 calendar years have 10957 or 10958, so
 * the age comes out as 30 and not 29.
 */
const yearsAgo = (years: number) => new Date(Date.now() - (years * 365.25 + 10) * 86_400_000);

interface Joiner {
  username: string;
  gender: 'M' | 'F';
  age: number;
  picture?: string;
}

/**
 * Three have a picture and one has none, so the strip must show exactly three tiles. The ages
 * differ, which makes each caption, such as "F - 30", point to one member.
 */
const joiners: Joiner[] = [
  { username: 'kate_lane', gender: 'F', age: 30, picture: 'female3.jpg' },
  { username: 'mark_hill', gender: 'M', age: 41, picture: 'male2.jpg' },
  { username: 'nina_west', gender: 'F', age: 26, picture: 'female5.jpg' },
  { username: 'no_picture', gender: 'M', age: 35 },
];

/** A member who registers, verifies the address, fills in gender and birth date, uploads. */
async function joinService(server: TestServer, joiner: Joiner): Promise<void> {
  const email = `${joiner.username.replace('_', '.')}@example.test`;
  const client = await connectData(server);
  try {
    await signUp(client, { username: joiner.username, email, password });
    const link = await outboxLink(server, email, 'verify-email');
    // The token is cut out before it is decoded, so an encoded slash inside it cannot be taken for
    // the last separator. A link ending in "/a%2Fb" gives "a/b".
    const token = decodeURIComponent(link.slice(link.lastIndexOf('/') + 1));
    // Must come before the update and the upload: the id in its answer names the record to fill
    // in, and its token goes with the picture.
    const login = await client.call<LoginResult>('verifyEmail', token);
    await client.call(
      'users.update',
      { _id: login.id },
      {
        $set: {
          'profile.gender': joiner.gender,
          'profile.seeking': joiner.gender === 'M' ? 'F' : 'M',
          'profile.dob': yearsAgo(joiner.age),
        },
      },
    );
    if (joiner.picture) await addPicture(server, client, login.token, joiner.picture);
  } finally {
    await client.close();
  }
}

describe('account screens in Chromium', () => {
  let server: TestServer;
  let phoneServer: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, phoneServer, browser] = await Promise.all([
      startServer(),
      startServer({ phoneApp: true }),
      launchBrowser(),
    ]);
    // One member after another, each over a connection that joinService closes even when a step
    // fails.
    for (const joiner of joiners) await joinService(server, joiner);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([server?.stop(), phoneServer?.stop()]);
  });

  async function open(base: TestServer, path: string, width = 1280): Promise<Page> {
    // A page of its own context, as the accessibility checks want; it goes with the page.
    const context = await browser.newContext({ viewport: { width, height: 900 } });
    const page = await context.newPage();
    // Tests close only the page; without this their contexts would stay open until the browser
    // closes.
    page.on('close', () => void context.close());
    await recordAlerts(page);
    await page.goto(base.url + path);
    // The list covers the root of each account screen, so the same wait serves whatever path is
    // asked for.
    await page.waitForSelector('#signin, #register, #resetPassword, #forgotPassword');
    return page;
  }

  /** The alert after the `before` first ones, closed again. */
  async function nextAlert(page: Page, before: number): Promise<string> {
    const shown = await nextAlertShown(page, before);
    await closeAlert(page);
    return shown;
  }

  // A broken image also counts as complete, but its natural width is 0, so both conditions are
  // needed. The count must be exactly 3: a tile for the member without a picture would make this
  // time out.
  const loadedTiles = (page: Page) =>
    page.waitForFunction(
      (count) =>
        [...document.querySelectorAll<HTMLImageElement>('.latest-member img')].filter(
          (img) => img.complete && img.naturalWidth > 0,
        ).length === count,
      3,
    );

  /** How far the field's placeholder runs past its text box, in pixels. */
  const placeholderOverflow = (page: Page, selector: string) =>
    page.$eval(selector, (input) => {
      // Measures the text on a canvas, because the layout does not tell how wide a cut-off
      // placeholder is. clientWidth includes the padding, so that is taken off: 300 px wide with
      // 12 px on either side leaves 276, and a text of 280 gives 4. Zero or less means that the
      // whole placeholder fits.
      const field = getComputedStyle(input);
      const placeholder = getComputedStyle(input, '::placeholder');
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = `${placeholder.fontSize} ${field.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(field.paddingLeft) - parseFloat(field.paddingRight);
      return pen.measureText((input as HTMLInputElement).placeholder).width - room;
    });

  it('shows the members who joined with a picture, and gender and age over a picture on hover', async () => {
    const page = await open(server, '/');
    await loadedTiles(page);
    const tiles = await page.$$eval('.latest-member', (frames) =>
      frames.map((frame) => ({
        height: frame.getBoundingClientRect().height,
        caption: frame.querySelector('.latest-member-caption')?.textContent,
        captionShown: getComputedStyle(frame.querySelector('.latest-member-caption')!).display,
      })),
    );
    // Sorted, so the order of the tiles does not matter here. The member without a picture would
    // have added "M - 35".
    expect(tiles.map((tile) => tile.caption).sort()).toEqual(['F - 26', 'F - 30', 'M - 41']);
    expect(tiles.every((tile) => tile.height === 100 && tile.captionShown === 'none')).toBe(true);

    const frame = page.locator('.latest-member', { hasText: 'F - 30' });
    await frame.hover();
    const hovered = await frame.evaluate((element) => ({
      caption: getComputedStyle(element.querySelector('.latest-member-caption')!).display,
      weight: getComputedStyle(element.querySelector('.latest-member-caption')!).fontWeight,
      picture: getComputedStyle(element.querySelector('img')!).filter,
    }));
    expect(hovered.caption).not.toBe('none');
    // The computed weight is a string of digits, hence the conversion before comparing.
    expect(Number(hovered.weight)).toBeGreaterThanOrEqual(700);
    expect(hovered.picture).toMatch(/^brightness/);
    await screenshot(page, 'accounts-strip-hover-1280');
    await page.close();
  });

  // Each row holds the path, the width, whether the strip is visible and the number of social
  // links. 768 and 769 stand on either side of the width at which the strip appears.
  it.each([
    ['/', 768, false, 3],
    ['/', 769, true, 3],
    ['/register', 400, false, 0],
    ['/register', 1280, true, 0],
  ])(
    'on %s at %i px the strip shows: %s, with %i social links and the whole password hint',
    async (path, width, strip, social) => {
      const page = await open(server, path, width);
      // In the narrow rows the strip is in the document but hidden, and the default wait for a
      // visible element would run out.
      await page.waitForSelector('.latest-members', { state: 'attached' });
      await loadedTiles(page);
      expect(await page.isVisible('.latest-members')).toBe(strip);
      expect(await page.locator('.social-link').count()).toBe(social);
      expect(await placeholderOverflow(page, '[name=password]')).toBeLessThanOrEqual(0);
      // This service has no Facebook application set up: no button that could not sign in.
      expect(await page.locator('#facebook-login').count()).toBe(0);
      const { violations } = await new AxeBuilder({ page }).include('.account-screen').analyze();
      // Lesser findings are let through. Each kept one becomes its rule and the selectors it hit,
      // so a failure names the elements.
      expect(
        violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      ).toEqual([]);
      await screenshot(page, `accounts-${path === '/' ? 'signin' : 'register'}-${width}`);
      await page.close();
    },
  );

  it.each(['/', '/register'])(
    'in the phone app %s has neither social links nor the strip',
    async (path) => {
      // Opened at the default 1280 px, where the ordinary server does show the strip, so its
      // absence comes from the phone app and not from the width.
      const page = await open(phoneServer, path);
      expect(await page.getAttribute('body', 'class')).toContain('isMobile');
      expect(await page.locator('.social-link').count()).toBe(0);
      expect(await page.locator('.latest-members').count()).toBe(0);
      expect(await page.locator('#facebook-login').count()).toBe(0);
      expect(await page.locator('a.btn-block').count()).toBe(path === '/' ? 2 : 3);
      await page.close();
    },
  );

  it('alerts the first failing field, a refusal by its reason, and keeps what was typed', async () => {
    const page = await open(server, '/');
    // Both fields fail, with 2 characters of at least 3 and 3 of at least 4. Only the first is
    // alerted; the other is told beside its field.
    await submitSignInForm(page, 'ab', 'abc');
    expect(await nextAlert(page, 0)).toBe('Username or email must be at least 3 characters');
    expect(await page.textContent('[data-error-for=password]')).toBe(
      'Password must be at least 4 characters',
    );

    // Long enough in both fields to pass the length checks, so this time the refusal is about the
    // member. One alert was shown before, hence the 1.
    await submitSignInForm(page, 'nobody_here', password);
    expect(await nextAlert(page, 1)).toBe(
      'No member has this username or email address. Please check it, or register.',
    );
    expect(await page.inputValue('#signinform [name=username]')).toBe('nobody_here');

    await page.goto(`${server.url}/register`);
    await submitSignUpForm(page, {
      username: joiners[0]!.username,
      email: 'someone.else@example.test',
      password,
    });
    // The page was loaded anew, which starts the record of alerts again, so the count is back to
    // 0. The address is a new one, which leaves the username as the only thing to refuse.
    expect(await nextAlert(page, 0)).toBe('This username is taken. Please choose another one.');
    expect(await page.inputValue('#signupform [name=email]')).toBe('someone.else@example.test');
    await page.close();
  });

  it('shows only the logo on the reset screen without a token, and the form with one', async () => {
    const page = await open(server, '/reset-password');
    await page.waitForSelector('#resetPassword .account-logo');
    expect(await page.locator('#resetPasswordForm').count()).toBe(0);
    await screenshot(page, 'accounts-reset-without-token');

    // The next address differs from the current one only by its hash, so without this step the
    // screen would not be loaded afresh with the token.
    await page.goto('about:blank');
    await page.goto(`${server.url}/reset-password#/reset-password/spent-token`);
    await page.fill('#resetPasswordPassword', password);
    await page.fill('#resetPasswordPasswordConfirm', password);
    // Submits twice without typing again: after a failure the form must still hold both passwords
    // and accept another try. The second alert is the one after 1 shown.
    for (const before of [0, 1]) {
      await page.click('#resetPasswordForm button[type=submit]');
      expect(await nextAlert(page, before)).toBe('We are sorry but something went wrong.');
    }
    expect(await page.inputValue('#resetPasswordPassword')).toBe(password);
    expect(await page.isVisible('nav.header-bar.signed-out')).toBe(true);
    await page.close();
  });
});
