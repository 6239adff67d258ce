import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFacebookStandIn, type FacebookStandIn } from './facebook-standin.ts';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness/index.ts';

/** The service set up against the stand-in; `dialogQuery` picks how the dialog answers. */
function facebookSettings(facebook: FacebookStandIn, dialogQuery = '') {
  // `dialogQuery` is appended as it stands, so it has to bring its own question mark, as in
  // "?as=nobody".
  return {
    facebook: { appSecret: facebook.appSecret, graphUrl: facebook.url },
    public: { facebook: { appId: facebook.appId, dialogUrl: facebook.dialogUrl + dialogQuery } },
  };
}

describe('Facebook sign-in in a browser, through the OAuth popup', () => {
  let facebook: FacebookStandIn;
  let browser: Browser;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    [facebook, browser] = await Promise.all([
      startFacebookStandIn({
        users: [{ id: 'fb-100', first_name: 'Kim', gender: 'female', email: 'kim@example.test' }],
      }),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left one of these unset.
    await browser?.close();
    await Promise.all(servers.map((server) => server.stop()));
    await facebook?.close();
  });

  async function pageOf(server: TestServer, path: string) {
    const page = await browser.newPage();
    const lines: string[] = [];
    // Listening starts before the page loads, so lines logged during the load are kept too.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(server.url + path);
    await page.waitForSelector('#facebook-login');
    return { page, lines };
  }

  async function pressFacebook(page: Page): Promise<void> {
    // The wait is set up before the click, since a popup that opened during the click would
    // otherwise be missed.
    const popup = page.waitForEvent('popup');
    await page.click('#facebook-login');
    const opened = await popup;
    // The popup may have closed itself by now, and then no further close event would come.
    if (!opened.isClosed()) await opened.waitForEvent('close');
  }

  it('signs the visitor in from the sign-in screen, and again from the registration screen', async () => {
    const server = await startServer(facebookSettings(facebook));
    servers.push(server);
    const { page, lines } = await pageOf(server, '/');
    await pressFacebook(page);
    await page.waitForSelector('nav.header-bar.signed-in');
    expect(lines).toContain('logged in new!');
    await screenshot(page, 'accounts-facebook-signed-in');

    await page.evaluate(() =>
      (globalThis as unknown as { localStorage: { clear(): void } }).localStorage.clear(),
    );
    const second = await pageOf(server, '/register');
    await pressFacebook(second.page);
    await second.page.waitForSelector('nav.header-bar.signed-in');
    await page.close();
    await second.page.close();
  });

  it('leaves a visitor who cancels on the sign-in screen, with nothing shown', async () => {
    const server = await startServer(facebookSettings(facebook, '?as=nobody'));
    servers.push(server);
    const { page, lines } = await pageOf(server, '/');
    await pressFacebook(page);
    // The logged line marks the end of the attempt. Checked before it, the missing alert below
    // would prove nothing.
    await expect.poll(() => lines.some((line) => line.startsWith('logged in new!'))).toBe(true);
    expect(await page.isVisible('.swal2-popup')).toBe(false);
    expect(await page.isVisible('nav.header-bar.signed-out')).toBe(true);
    expect(await page.isVisible('form#signinform')).toBe(true);
    await page.close();
  });
});
