import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { Browser, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAlerts as closeHarnessAlerts,
  launchBrowser,
  screenshot,
  startServer,
  type TestServer,
} from './harness/index.ts';

/**
 * Every alert the page shows, in order, kept on the page: an alert can be replaced by the next
 * one before the test looks.
 */
const recordAlerts = `
  window.__alerts = [];
  let shown = '';
  new MutationObserver(() => {
    const box = document.querySelector('.swal2-popup.swal2-show .swal2-html-container');
    const text = box ? box.textContent : '';
    if (text !== shown) {
      shown = text;
      if (text) window.__alerts.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

type AlertWindow = { __alerts: string[] };

const member = { username: 'annlee', email: 'ann.lee@example.test', password: 'Abcd1234' };
const newPassword = 'Xyz98765';

function linkIn(mail: ParsedMail, marker: string): string {
  const text = `${mail.text ?? ''} ${typeof mail.html === 'string' ? mail.html : ''}`;
  const link = text.match(/https?:\/\/[^\s"'<>]+/g)?.find((address) => address.includes(marker));
  if (!link) throw new Error(`No ${marker} link in the mail "${mail.subject ?? ''}"`);
  return link.replace(/&amp;/g, '&');
}

describe('accounts in Chromium: register, verify, sign in and out, recover the password', () => {
  const received: ParsedMail[] = [];
  let smtp: SMTPServer;
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  async function mailTo(address: string, marker: string): Promise<string> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const mail = received.find(
        (candidate) =>
          candidate.to !== undefined &&
          JSON.stringify(candidate.to).toLowerCase().includes(address) &&
          `${candidate.text ?? ''}${String(candidate.html)}`.includes(marker),
      );
      if (mail) return linkIn(mail, marker);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`No mail with a ${marker} link reached ${address}`);
  }

  /** As a link clicked in a mail program: a fresh load of the page, never a hash change. */
  async function openMailLink(link: string): Promise<void> {
    await page.goto('about:blank');
    await page.goto(link);
  }

  const alertsShown = () => page.evaluate(() => (globalThis as unknown as AlertWindow).__alerts);

  async function waitForAlert(text: string): Promise<void> {
    await page.waitForFunction(
      (expected) => (globalThis as unknown as AlertWindow).__alerts.includes(expected),
      text,
    );
  }

  /** Closes whatever alert is open, such as the profile gate's for this new member. */
  const closeAlerts = () => closeHarnessAlerts(page);

  async function signedIn(): Promise<void> {
    await page.waitForSelector('nav.header-bar.signed-in');
    await closeAlerts();
  }

  async function signOut(): Promise<void> {
    await closeAlerts();
    await page.click('nav.signed-in .dropdown-toggle');
    await page.click('#logout');
    await page.waitForSelector('form#signinform');
  }

  async function signIn(username: string, password: string): Promise<void> {
    await page.fill('#signinform [name=username]', username);
    await page.fill('#signinform [name=password]', password);
    await page.click('#signinform button[type=submit]');
  }

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        simpleParser(stream).then((mail) => {
          received.push(mail);
          done();
        }, done);
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const smtpPort = (smtp.server.address() as AddressInfo).port;
    [server, browser] = await Promise.all([
      startServer({ smtpUrl: `smtp://127.0.0.1:${smtpPort}` }),
      launchBrowser(),
    ]);
    page = await browser.newPage();
    await page.addInitScript(recordAlerts);
  });

  afterAll(async () => {
    if (page) await screenshot(page, 'accounts-password-last');
    await browser?.close();
    await server?.stop();
    await new Promise<void>((resolve) => (smtp ? smtp.close(resolve) : resolve()));
  });

  it('registers a member, who stays signed out on the sign-in screen', async () => {
    await page.goto(`${server.url}/register`);
    await page.waitForSelector('form#signupform');
    await screenshot(page, 'accounts-register');
    await page.fill('#signupform [name=username]', member.username);
    await page.fill('#signupform [name=email]', member.email);
    await page.fill('#signupform [name=password]', member.password);
    await page.fill('#signupform [name=passwordCheck]', member.password);
    await page.check('#signupform [name=termsAndConditions]');
    await page.click('#signupform button[type=submit]');
    await waitForAlert('Thank you for registering. Please check your email for verification link.');
    await closeAlerts();
    await page.waitForSelector('form#signinform');
    await screenshot(page, 'accounts-signin');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.isVisible('nav.header-bar.signed-out')).toBe(true);
  });

  it('signs the member in through the link of the verification mail', async () => {
    await openMailLink(await mailTo(member.email, 'verify-email'));
    await signedIn();
    await signOut();
  });

  it('signs in by username, and by e-mail address typed in capitals', async () => {
    await signIn(member.username, member.password);
    await signedIn();
    await signOut();
    await signIn(member.email.toUpperCase(), member.password);
    await signedIn();
    await signOut();
  });

  it('sets a new password through the reset mail and lands signed in on "/"', async () => {
    await page.goto(`${server.url}/forgot`);
    await page.fill('#forgotPasswordEmail', `  ${member.email.toUpperCase()} `);
    await page.click('#forgotPasswordForm button[type=submit]');
    await waitForAlert('Email Sent. Check your MAILBOX and your SPAM folder.');
    await closeAlerts();

    await openMailLink(await mailTo(member.email, 'reset-password'));
    await page.fill('#resetPasswordPassword', newPassword);
    await page.fill('#resetPasswordPasswordConfirm', newPassword);
    await page.click('#resetPasswordForm button[type=submit]');
    await waitForAlert('Your password has been changed. Welcome back!');
    await page.waitForSelector('nav.header-bar.signed-in');
    await page.waitForURL((address) => address.pathname === '/');
    expect(await alertsShown()).toContain('Your password has been changed. Welcome back!');
    await signOut();
  });

  it('refuses the old password with an alert and signs nobody in', async () => {
    const before = (await alertsShown()).length;
    await signIn(member.username, member.password);
    await page.waitForFunction(
      (count) => (globalThis as unknown as AlertWindow).__alerts.length > count,
      before,
    );
    expect((await alertsShown()).slice(before)).toEqual([
      'There was a problem signing in. Please check your username/email or password.',
    ]);
    await closeAlerts();
    expect(await page.isVisible('nav.header-bar.signed-out')).toBe(true);
    expect(await page.isVisible('form#signinform')).toBe(true);
    expect(await page.inputValue('#signinform [name=username]')).toBe(member.username);

    await signIn(member.username, newPassword);
    await signedIn();
  });
});
