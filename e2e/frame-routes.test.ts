import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness/index.ts';

const FIRST_PAGE_SCRIPT_BUDGET = 150 * 1024;

/** The route step has run once the body carries the route's class. */
async function routeRan(page: Page, routeName: string): Promise<void> {
  await page.waitForSelector(`body.${routeName}_page`, { state: 'attached' });
}

/** Attached: a screen that is not built yet draws an empty element. */
async function screenShown(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`#page-wrapper [data-screen="${screen}"]`, { state: 'attached' });
}

describe('route frame in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('sends a visitor who opens "/chats" to "/"', async () => {
    const page = await browser.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    try {
      await page.goto(`${server.url}/chats`);
      await routeRan(page, 'home');
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.getAttribute('body', 'class')).toBe('home_page');
      const regions = await page.$$eval('[data-region]', (elements) =>
        elements.map((element) => element.getAttribute('data-region')),
      );
      expect(regions).toEqual(['header', 'page', 'footer']);
      expect(pageErrors).toEqual([]);
      await screenshot(page, 'frame-visitor-chats');
    } finally {
      await page.close();
    }
  });

  it('matches paths without regard to letter case and answers unknown ones', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}/CONTACT`);
      await routeRan(page, 'contact');
      await screenShown(page, 'contact');
      expect(await page.getAttribute('#page-wrapper', 'class')).toBe('semi-margin');

      await page.goto(`${server.url}/no/such/page`);
      await routeRan(page, 'notFound');
      await screenShown(page, 'notFound');
      expect(await page.textContent('#page-wrapper h1')).toBe('Page not found');
      await page.click('#page-wrapper a[href="/"]');
      await routeRan(page, 'home');
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await page.close();
    }
  });

  it('keeps the scripts of the first page within 150 KB compressed', async () => {
    const page = await browser.newPage();
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(response.body().then((body) => gzipSync(body).length));
    });
    try {
      await page.goto(server.url);
      await routeRan(page, 'home');
      await page.waitForLoadState('networkidle');
      const sizes = await Promise.all(scripts);
      const total = sizes.reduce((sum, size) => sum + size, 0);
      expect(sizes.length).toBeGreaterThan(0);
      expect(total).toBeLessThanOrEqual(FIRST_PAGE_SCRIPT_BUDGET);
    } finally {
      await page.close();
    }
  });
});

describe('route frame in the phone app', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ phoneApp: true }), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('marks the body isMobile beside the route class', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}/help`);
      await routeRan(page, 'help');
      expect(await page.getAttribute('body', 'class')).toBe('help_page isMobile');
    } finally {
      await page.close();
    }
  });
});
