/*
 * Checks in Chromium that the page shows the state of its data connection, both when it opens and
 * when the server goes away. The cases for the three paths share one server and one browser, and
 * wait for the status element before they compare the configuration. The case of the lost
 * connection needs a server it may close, so it starts its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, startServer, type TestServer } from '../harness/index.ts';

describe('start page in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(['/', '/chats', '/user/Someone'])(
    'at %s decodes the runtime configuration and opens the data connection',
    async (path) => {
      const page = await browser.newPage();
      const pageErrors: Error[] = [];
      page.on('pageerror', (error) => pageErrors.push(error));
      try {
        await page.goto(server.url + path);
        // The status element is the signal that the connection stands; reading its text straight
        // after `goto` could catch an earlier state.
        await page.waitForSelector('#connection-status[data-status="connected"]');
        const config = await page.evaluate(
          () => (globalThis as Record<string, unknown>).__TANDRY_CONFIG__,
        );
        const port = new URL(server.url).port;
        expect(config).toMatchObject({
          rootUrl: `http://localhost:${port}`,
          rootPathPrefix: '',
          dataUrl: `ws://localhost:${port}/websocket`,
          env: 'production',
          phoneApp: false,
          public: { ga: { account: '' } },
        });
        expect((config as { updateVersion: string }).updateVersion).toMatch(/^[0-9a-f]{40}$/);
        expect(await page.textContent('#connection-status')).toBe('Connected');
        expect(pageErrors).toEqual([]);
        await screenshot(page, `start-page${path}`);
      } finally {
        await page.close();
      }
    },
  );

  it('shows that the connection is lost when the server goes away', async () => {
    // Closing the shared server would break any case that runs after this one.
    const own = await startServer();
    const page = await browser.newPage();
    try {
      await page.goto(own.url);
      // Without this wait the last selector could match the state before the first connection, and
      // the test would pass without any loss.
      await page.waitForSelector('#connection-status[data-status="connected"]');
      await own.app.close();
      // The element must still be on the page with another status; removing it would not satisfy
      // the selector.
      await page.waitForSelector('#connection-status:not([data-status="connected"])');
    } finally {
      await page.close();
      await own.stop();
    }
  });
});
