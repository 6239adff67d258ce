/*
 * Takes one new member from registration through e-mail verification and profile completion to the
 * wall, sending key presses instead of clicks. The tests share one page and must run in order:
 * each needs the account, the open screen or the focus position that the one before it left. Focus
 * is moved with `tabTo`, and after an alert, a dialog or a route change the tests check where it
 * has landed. Alerts are answered through two local helpers, which first make sure that the alert
 * really holds the focus.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertsShown,
  expectFocus,
  expectFocusInside,
  expectPageWhole,
  launchBrowser,
  nextAlert,
  outboxLink,
  recordAlerts,
  samplePicture,
  screenshot,
  startServer,
  tabTo,
  type TestServer,
} from './harness/index.ts';

/**
 * One record for the whole run: the registration form is filled from it, and the verification mail
 * is later looked up by the same address.
 */
const member = { username: 'kit_moss', email: 'kit.moss@example.test', password: 'Abcd1234' };
const alertBox = '.swal2-popup';

describe('registering and completing a profile by keyboard alone', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // Builds a locator inside the profile form. `page` is read when the function is called, so it
  // can be defined before the setup has assigned the page.
  const form = (selector: string) => page.locator(`#editprofile ${selector}`);

  /** The alert must hold the focus while it is open; `key` closes it. */
  async function closeAlertBy(key: 'Enter' | 'Escape'): Promise<void> {
    // This check comes before the key press because a key goes to whatever has the focus. Were
    // that still the submit button, Enter would send the form again instead of closing the alert.
    await expectFocusInside(page, alertBox, 'the alert');
    await page.keyboard.press(key);
    // Waits for the whole container to leave the document, not just for the popup to fade, so that
    // later focus checks do not run against a dialog that is still closing.
    await page.waitForSelector('.swal2-container', { state: 'detached' });
  }

  /** Answers, with the key given, the alert that `act` leads to on the same page. */
  async function answerAlert(act: () => Promise<unknown>, key: 'Enter' | 'Escape') {
    // The count must be taken before `act` runs, because it becomes the index of the alert to wait
    // for. With one alert already recorded, `before` is 1 and `nextAlert` waits for the second,
    // never returning the old one.
    const before = (await alertsShown(page)).length;
    await act();
    const shown = await nextAlert(page, before);
    await closeAlertBy(key);
    return shown;
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    await recordAlerts(page);
  });

  afterAll(async () => {
    // The last state is captured before the context closes, so a failed test leaves a picture of
    // where it stopped. The condition covers a setup that failed before there was a page.
    if (page) await screenshot(page, 'keyboard-accounts-last');
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('registers: Tab through the form, Space ticks the terms, Enter sends, the alert hands the focus back', async () => {
    await page.goto(`${server.url}/register`);
    await page.waitForSelector('#signupform');
    // The password is typed twice, into `password` and `passwordCheck`. `as const` keeps each
    // entry a fixed pair, so both parts have exact types when destructured.
    for (const [name, text] of [
      ['username', member.username],
      ['email', member.email],
      ['password', member.password],
      ['passwordCheck', member.password],
    ] as const) {
      await tabTo(page, page.locator(`#signupform [name=${name}]`));
      await page.keyboard.type(text);
    }
    const terms = page.locator('#signupform [name=termsAndConditions]');
    await tabTo(page, terms);
    await page.keyboard.press('Space');
    // Read back from the checkbox, since a Space that went to another element would otherwise go
    // unnoticed until the form was sent.
    expect(await terms.isChecked()).toBe(true);
    const submit = page.locator('#signupform button[type=submit]');
    await tabTo(page, submit);
    // Two separate presses of Enter: the first, in the callback, activates the focused submit
    // button, and the second closes the alert that follows.
    expect(await answerAlert(() => page.keyboard.press('Enter'), 'Enter')).toBe(
      'Thank you for registering. Please check your email for verification link.',
    );
    // The alert led to the sign-in page: its heading has the focus.
    await page.waitForSelector('#signinform');
    await expectFocus(page, page.getByRole('heading', { name: 'Sign in' }), 'the sign-in heading');
    await expectPageWhole(page);
  });

  it('verifies: the gate alert closes with Escape, and the editor is whole and marks the new page', async () => {
    // The mail's link opens the app afresh.
    await page.goto('about:blank');
    await page.goto(await outboxLink(server, member.email, 'verify-email'));
    // Index 0 again, although registration has already shown an alert: the text expected is that
    // of the first alert in the freshly loaded document.
    expect(await nextAlert(page, 0)).toContain('Please complete your profile before continuing.');
    await closeAlertBy('Escape');
    await page.waitForSelector('form#editprofile');
    // Lower-casing makes the check accept the path in whatever letter case the route uses.
    expect(new URL(page.url()).pathname.toLowerCase()).toBe('/editprofile');
    await expectPageWhole(page);
    expect(await page.getByRole('main').getByRole('button', { name: 'Save' }).count()).toBe(1);
    await expectFocus(
      page,
      page.getByRole('heading', { name: 'Your profile' }),
      'the page heading',
    );
  });

  it('adds a picture through the picker: the focus goes into it and comes back', async () => {
    const add = page.locator('#completeProfile #upload');
    await tabTo(page, add);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.file-picker');
    await expectFocusInside(page, '.file-picker', 'the picture picker');
    // The listener is registered before Space is pressed, because the chooser event would be
    // missed if nothing were waiting for it. The promise is awaited further down, once the picture
    // has been read.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, page.locator('.file-picker-choose .file-picker-input'));
    await page.keyboard.press('Space');
    const picture = await samplePicture('female2.jpg');
    await (await chooser).setFiles({ ...picture });
    await tabTo(page, page.locator('.file-picker-upload'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('.file-picker', { state: 'detached' });
    // `:not(.add)` passes over a wrapper that has the `add` class, so the wait ends on one that
    // stands for a picture.
    await page.waitForSelector('#completeProfile .img-wrapper:not(.add)');
    await expectFocus(page, add, 'the "Add an Image" link that opened the picker');
    await expectPageWhole(page);
  });

  it('Escape closes the picker and then its alert, and the focus comes back', async () => {
    const add = page.locator('#completeProfile #upload');
    // No tabbing is needed here: the test before ended with the focus on this link, so Enter opens
    // the picker again.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.file-picker');
    await expectFocusInside(page, '.file-picker', 'the picture picker');
    // Tab stays inside the open dialog.
    for (let press = 0; press < 6; press += 1) {
      // The focus is checked after each of the six presses rather than once at the end, so a Tab
      // that leaves the dialog and later returns still fails.
      await page.keyboard.press('Tab');
      await expectFocusInside(page, '.file-picker', 'the picture picker');
    }
    // Closed without a picture, the picker is followed by an alert saying so; Escape closes
    // each in turn, and the focus comes back to the link.
    expect(await answerAlert(() => page.keyboard.press('Escape'), 'Escape')).toBe(
      'No files were uploaded.',
    );
    expect(await page.$('.file-picker')).toBeNull();
    await expectFocus(page, add, 'the "Add an Image" link');
    await expectPageWhole(page);
  });

  it('fills the profile: selects by arrows, the date typed, sliders by arrows, the place search by Tab and Enter, then saves', async () => {
    await tabTo(page, form('[name="profile.firstName"]'));
    await page.keyboard.type('Kit');
    await tabTo(page, form('[name="profile.gender"]'));
    // ArrowDown changes a focused select without opening it. The checks below require a non-empty
    // value and not a particular option, so the options may be reordered.
    await page.keyboard.press('ArrowDown');
    await tabTo(page, form('[name="profile.seeking"]'));
    await page.keyboard.press('ArrowDown');
    expect(await form('[name="profile.gender"]').inputValue()).not.toBe('');
    expect(await form('[name="profile.seeking"]').inputValue()).not.toBe('');

    await tabTo(page, form('[name="profile.dob"]'));
    // The date is typed into the field as text and confirmed with Enter; the value read back has
    // to be the same year-month-day string.
    await page.keyboard.type('1991-06-15');
    await page.keyboard.press('Enter');
    // Escape closes the calendar, which is on top.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.flatpickr-calendar.open', { state: 'detached' });
    expect(await form('[name="profile.dob"]').inputValue()).toBe('1991-06-15');

    const upperAge = page.getByRole('slider', { name: 'AGES, to' });
    await tabTo(page, page.getByRole('slider', { name: 'AGES, from' }));
    // At one year a press, seven steps up that end at 25 mean a start of 18, and nine steps down
    // that end at 90 mean a start of 99. The expected readout depends on these defaults and on the
    // step.
    for (let press = 0; press < 7; press += 1) await page.keyboard.press('ArrowRight');
    await tabTo(page, upperAge);
    for (let press = 0; press < 9; press += 1) await page.keyboard.press('ArrowLeft');
    expect(await page.textContent('[data-field="profile.ageRange"] .slider-readout')).toBe(
      '25 - 90',
    );

    const search = page.getByRole('searchbox', { name: 'Search for your town' });
    await tabTo(page, search);
    await page.keyboard.type('Hobart');
    // `exact` keeps a longer result that merely contains this name from matching. The results come
    // after the typing, so the button is waited for before tabbing to it.
    const place = page.getByRole('button', { name: 'Hobart, Australia', exact: true });
    await place.waitFor();
    await tabTo(page, place);
    await page.keyboard.press('Enter');
    expect(await search.inputValue()).toBe('Hobart, Australia');

    await tabTo(page, page.getByRole('slider', { name: 'SEARCH DISTANCE' }));
    // Four presses have to end at 25 km, so changing the slider's step or its starting value
    // changes this expectation too.
    for (let press = 0; press < 4; press += 1) await page.keyboard.press('ArrowRight');
    expect(await page.textContent('[data-field="profile.distance"] .slider-readout')).toBe('25 km');

    await tabTo(page, form('[name="profile.aboutMe"]'));
    await page.keyboard.type('Climbs hills by keyboard.');
    const save = form('button[type=submit]');
    await tabTo(page, save);
    const saved = await answerAlert(() => page.keyboard.press('Enter'), 'Enter');
    // Rules out the alert about incomplete fields and accepts other wording, so the success
    // message can change without breaking the test.
    expect(saved).not.toContain('Incomplete fields');
    await expectFocus(page, save, 'the Save button');
    await expectPageWhole(page);
  });

  it('after a route change the focus is on the new page heading', async () => {
    const wall = page.locator('.header-bar').getByRole('link', { name: 'Wall' });
    // The header lies before the form, so the focus travels backwards from the Save button. The
    // raised `max` leaves room for the many controls in between.
    await tabTo(page, wall, { key: 'Shift+Tab', max: 120 });
    await page.keyboard.press('Enter');
    // 'attached' asks just that the list exists: with no tiles in it, it may have no size and
    // would then not count as visible.
    await page.waitForSelector('#usersWall', { state: 'attached' });
    await expectFocus(
      page,
      page.getByRole('heading', { level: 1, name: 'Your wall' }),
      'the wall heading',
    );
  });
});
