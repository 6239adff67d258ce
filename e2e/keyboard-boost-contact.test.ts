/*
 * Lets one signed-in member buy a boost and then send the contact form, with key presses in place
 * of the mouse. Both tests share the page opened in the setup, and the second begins where the
 * first left the focus. Each submission ends in an alert, which a shared helper waits for, checks
 * for focus and closes with the key it is given. The tests then check that the focus is back on a
 * control the member can go on from.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertsShown,
  completeMember,
  expectFocus,
  expectFocusInside,
  expectPageWhole,
  launchBrowser,
  nextAlert,
  recordAlerts,
  screenshot,
  signedInContext,
  startServer,
  tabTo,
  type TestServer,
} from './harness/index.ts';

describe('a boost in the sandbox and the contact form by keyboard alone', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  /** The alert `act` leads to, which must hold the focus until `key` closes it. */
  async function answerAlert(act: () => Promise<unknown>, key: 'Enter' | 'Escape') {
    // The number of alerts seen so far is the index of the next one, so it has to be read before
    // `act`. With one already recorded, the helper waits for index 1 and cannot return the earlier
    // text.
    const before = (await alertsShown(page)).length;
    await act();
    const shown = await nextAlert(page, before);
    // The key press goes to the focused element, so without this check Enter might activate
    // something behind the alert.
    await expectFocusInside(page, '.swal2-popup', 'the alert');
    await page.keyboard.press(key);
    await page.waitForSelector('.swal2-container', { state: 'detached' });
    return shown;
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    const member = await completeMember(server, 'bonnie_keys');
    context = await signedInContext(browser, member, { viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    // Recording is set up before the first navigation, so the count that the helper starts from
    // belongs to this page's own alerts.
    await recordAlerts(page);
    await page.goto(server.url);
    await page.waitForSelector('#boost-btn');
  });

  afterAll(async () => {
    if (page) await screenshot(page, 'keyboard-boost-contact-last');
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('buys a boost: the dialog takes the focus, the card is typed and chosen by keys, the alert and the button follow', async () => {
    // The count is part of the button's name, so this locator stops matching once the boost is
    // bought. That is why the checks after the purchase find the button by its id.
    const boost = page.getByRole('button', { name: /^Boost - 0/ });
    await tabTo(page, boost, { key: 'Shift+Tab' });
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Boost Your Profile' });
    await dialog.waitFor();
    await expectFocusInside(page, '#myModal', 'the boost dialog');

    await tabTo(page, dialog.locator('#card-number'));
    await page.keyboard.type('4242 4242 4242 4242');
    await tabTo(page, dialog.getByRole('combobox', { name: 'Expiry month' }));
    // End jumps to the last month in the list, and ArrowDown below moves the year on from its
    // preselected option. The expiry date is thus chosen without writing a calendar year into the
    // test.
    await page.keyboard.press('End');
    await tabTo(page, dialog.getByRole('combobox', { name: 'Expiry year' }));
    await page.keyboard.press('ArrowDown');
    await tabTo(page, dialog.locator('#cvv'));
    await page.keyboard.type('123');
    await tabTo(page, dialog.getByRole('button', { name: /Boost Now/ }));
    expect(await answerAlert(() => page.keyboard.press('Enter'), 'Enter')).toBe(
      'You account has been boosted!',
    );
    // The dialog must be gone before the focus is checked, since its return to the boost button is
    // part of closing.
    await dialog.waitFor({ state: 'detached' });
    await expectFocus(page, page.locator('#boost-btn'), 'the boost button');
    // Polled, because the new count may reach the button after the alert has closed. It has to go
    // from 0 to 1.
    await expect.poll(() => page.textContent('#boost-btn')).toContain('Boost - 1');
    await expectPageWhole(page);
  });

  it('sends the contact form: the menu opens and closes by keys, the new page heading takes the focus', async () => {
    const menu = page.locator('.header-bar .dropdown-toggle');
    await tabTo(page, menu, { key: 'Shift+Tab', max: 200 });
    await page.keyboard.press('Enter');
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    // Escape must both close the menu and leave the focus on its button; the next Enter relies on
    // that to open the menu again.
    await page.keyboard.press('Escape');
    expect(await menu.getAttribute('aria-expanded')).toBe('false');
    await expectFocus(page, menu, 'the menu button');
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('#member-menu').getByRole('link', { name: 'Contact' }));
    await page.keyboard.press('Enter');
    await page.waitForSelector('#contactForm');
    await expectFocus(page, page.getByRole('heading', { name: 'Contact us' }), 'the page heading');

    for (const [name, text] of [
      ['Your name', 'Bonnie Keys'],
      ['Your e-mail', 'bonnie@example.test'],
      ['Subject', 'Keyboard only'],
      ['Message', 'Every road works without a mouse.'],
    ] as const) {
      // Finding each field by its accessible name means that one which loses its label fails here,
      // even if it still works.
      await tabTo(page, page.locator('#contactForm').getByRole('textbox', { name }));
      await page.keyboard.type(text);
    }
    const submit = page.locator('#contactForm').getByRole('button', { name: 'Submit' });
    await tabTo(page, submit);
    // Enter sends the form and Escape closes the alert, so together the two tests cover both ways
    // of dismissing it.
    expect(await answerAlert(() => page.keyboard.press('Enter'), 'Escape')).toBe(
      'Thanks for contacting us at tandry. We will be in touch with you shortly.',
    );
    await expectFocus(page, submit, 'the Submit button');
    await expectPageWhole(page);
  });
});
