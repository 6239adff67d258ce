/*
 * Drives one Chromium page through the life of an account: registering, following the mailed link,
 * signing in by username or address, recovering a lost password and being refused with the old
 * one. The server sends its mail to a mailbox started before it, and the tests read the links back
 * from there. All tests share the page and the member whom the first one registers, so their order
 * matters: each later test starts signed out, as the one before left it. Within them, signedIn
 * confirms a sign-in and signOut brings the page back to the sign-in form.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertsShown,
  closeAlerts,
  launchBrowser,
  nextAlert,
  recordAlerts,
  screenshot,
  startMailbox,
  startServer,
  submitSignInForm,
  submitSignUpForm,
  waitForAlert,
  type TestMailbox,
  type TestServer,
} from './harness/index.ts';

const member = { username: 'annlee', email: 'ann.lee@example.test', password: 'Abcd1234' };
const newPassword = 'Xyz98765';

describe('accounts in Chromium: register, verify, sign in and out, recover the password', () => {
  let mailbox: TestMailbox;
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  /** As a link clicked in a mail program: a fresh load of the page, never a hash change. */
  async function openMailLink(link: string): Promise<void> {
    // From about:blank, even a link that differs from the last address only after its "#" makes
    // the browser load the document.
    await page.goto('about:blank');
    await page.goto(link);
  }

  async function signedIn(): Promise<void> {
    await page.waitForSelector('nav.header-bar.signed-in');
    // Such as the profile gate's alert for this new member.
    await closeAlerts(page);
  }

  async function signOut(): Promise<void> {
    // Playwright clicks an element only once it can receive the pointer, so an alert left over the
    // header would hold up the next click.
    await closeAlerts(page);
    await page.click('nav.signed-in .dropdown-toggle');
    await page.click('#logout');
    await page.waitForSelector('form#signinform');
  }

  beforeAll(async () => {
    // The mailbox comes first because the server needs its address; server and browser do not
    // depend on each other and start together.
    mailbox = await startMailbox();
    [server, browser] = await Promise.all([
      startServer({ smtpUrl: mailbox.smtpUrl }),
      launchBrowser(),
    ]);
    page = await browser.newPage();
    await recordAlerts(page);
  });

  afterAll(async () => {
    // The picture needs a live page, so it comes before the closing. The guards matter when
    // beforeAll failed halfway and some of these were never set.
    if (page) await screenshot(page, 'accounts-password-last');
    await browser?.close();
    await server?.stop();
    await mailbox?.close();
  });

  it('registers a member, who stays signed out on the sign-in screen', async () => {
    await page.goto(`${server.url}/register`);
    await page.waitForSelector('form#signupform');
    await screenshot(page, 'accounts-register');
    await submitSignUpForm(page, member);
    await waitForAlert(
      page,
      'Thank you for registering. Please check your email for verification link.',
    );
    await closeAlerts(page);
    await page.waitForSelector('form#signinform');
    await screenshot(page, 'accounts-signin');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.isVisible('nav.header-bar.signed-out')).toBe(true);
  });

  it('signs the member in through the link of the verification mail', async () => {
    await openMailLink(await mailbox.linkTo(member.email, 'verify-email'));
    await signedIn();
    await signOut();
  });

  it('signs a member in through a verification link pasted into the tab that shows "/"', async () => {
    // A second account, because the test before has already verified the first.
    const pasting = { username: 'bobpaste', email: 'bob.paste@example.test', password: 'Abcd1234' };
    await page.goto(`${server.url}/register`);
    await submitSignUpForm(page, pasting);
    await waitForAlert(
      page,
      'Thank you for registering. Please check your email for verification link.',
    );
    await closeAlerts(page);
    await page.waitForSelector('form#signinform');
    // Precondition of the step below: the tab must stand on "/", or the link would load a new
    // document.
    expect(new URL(page.url()).pathname).toBe('/');
    // Only the hash differs from the address the tab shows, so the browser loads nothing anew.
    await page.goto(await mailbox.linkTo(pasting.email, 'verify-email'));
    await signedIn();
    await signOut();
  });

  it('signs in by username, and by e-mail address typed in capitals', async () => {
    await submitSignInForm(page, member.username, member.password);
    await signedIn();
    await signOut();
    await submitSignInForm(page, member.email.toUpperCase(), member.password);
    await signedIn();
    await signOut();
  });

  it('sets a new password through the reset mail and lands signed in on "/"', async () => {
    await page.goto(`${server.url}/forgot`);
    // Spaces and capitals around a known address must still find the account; the mail is looked
    // up below under its lower-case form.
    await page.fill('#forgotPasswordEmail', `  ${member.email.toUpperCase()} `);
    await page.click('#forgotPasswordForm button[type=submit]');
    await waitForAlert(page, 'Email Sent. Check your MAILBOX and your SPAM folder.');
    await closeAlerts(page);

    await openMailLink(await mailbox.linkTo(member.email, 'reset-password'));
    await page.fill('#resetPasswordPassword', newPassword);
    await page.fill('#resetPasswordPasswordConfirm', newPassword);
    await page.click('#resetPasswordForm button[type=submit]');
    await waitForAlert(page, 'Your password has been changed. Welcome back!');
    await page.waitForSelector('nav.header-bar.signed-in');
    await page.waitForURL((address) => address.pathname === '/');
    // Other alerts may have been recorded as well, so the list need only contain this one.
    expect(await alertsShown(page)).toContain('Your password has been changed. Welcome back!');
    await signOut();
  });

  it('refuses the old password with an alert and signs nobody in', async () => {
    // Closed alerts stay in the recorded list, so its length marks where the new ones begin. With
    // 2 recorded, nextAlert waits for the third and slice(2) must hold that one alone.
    const before = (await alertsShown(page)).length;
    await submitSignInForm(page, member.username, member.password);
    await nextAlert(page, before);
    expect((await alertsShown(page)).slice(before)).toEqual([
      'There was a problem signing in. Please check your username/email or password.',
    ]);
    await closeAlerts(page);
    expect(await page.isVisible('nav.header-bar.signed-out')).toBe(true);
    expect(await page.isVisible('form#signinform')).toBe(true);
    expect(await page.inputValue('#signinform [name=username]')).toBe(member.username);

    // The same username with the new password gets in, so the refusal above was due to the
    // password.
    await submitSignInForm(page, member.username, newPassword);
    await signedIn();
  });
});
