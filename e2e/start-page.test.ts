/*
 * Opens three paths of a real server in Chromium and checks what the page received: the decoded
 * configuration, the address of its WebSocket and the absence of page errors. One server and one
 * browser serve all cases, while each case has a page of its own. The expected addresses are built
 * from the port of the running server.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness/index.ts';

/** Settles with the address of the first WebSocket on which the server says "connected". */
function dataConnectionOpened(page: Page): Promise<string> {
  // There is no reject path: if no matching frame arrives, the promise stays pending and the
  // test's timeout ends the wait. Later matches change nothing, as a promise settles once.
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"msg":"connected"')) resolve(socket.url());
      });
    });
  });
}

describe('start page in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    // Both variables are still undefined if `beforeAll` failed, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it.each(['/', '/chats', '/user/Someone'])(
    'at %s decodes the runtime configuration and opens the data connection it names',
    async (path) => {
      const page = await browser.newPage();
      const pageErrors: Error[] = [];
      page.on('pageerror', (error) => pageErrors.push(error));
      // Listen before `goto`: a socket opened during loading is not announced again to a later
      // listener.
      const opened = dataConnectionOpened(page);
      try {
        await page.goto(server.url + path);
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
        expect(await opened).toBe(`ws://localhost:${port}/websocket`);
        expect(pageErrors).toEqual([]);
        await screenshot(page, `start-page${path}`);
      } finally {
        await page.close();
      }
    },
  );
});
