import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseMessage, serialize, type ClientMessage } from '@tandry/model';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness/index.ts';

const FIRST_PAGE_SCRIPT_BUDGET = 150 * 1024;

/** Calls methods over a data connection of its own, as a page would. */
async function callOnce(
  serverUrl: string,
  calls: { method: string; params: unknown[] }[],
): Promise<unknown[]> {
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/websocket`);
  const answers = new Map<string, (message: Record<string, unknown>) => void>();
  socket.on('message', (data) => {
    const message = parseMessage(String(data));
    if (message?.msg === 'result') answers.get(String(message.id))?.(message);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const send = (message: ClientMessage) => socket.send(serialize(message));
  send({ msg: 'connect', version: '1' });
  try {
    const results: unknown[] = [];
    for (const [index, call] of calls.entries()) {
      const id = String(index + 1);
      const answer = new Promise<Record<string, unknown>>((resolve) => answers.set(id, resolve));
      send({ msg: 'method', id, method: call.method, params: call.params });
      const { result, error } = await answer;
      if (error) throw new Error(`${call.method}: ${JSON.stringify(error)}`);
      results.push(result);
    }
    return results;
  } finally {
    socket.close();
  }
}

/** A new member who is signed in on every page of the returned browser context. */
async function signedInMember(server: TestServer, browser: Browser, username: string) {
  const password = 'Abcd1234';
  const [, login] = await callOnce(server.url, [
    {
      method: 'signUpUser',
      params: [
        {
          username,
          email: `${username}@example.test`,
          password,
          passwordCheck: password,
          termsAndConditions: true,
        },
      ],
    },
    { method: 'login', params: [{ user: { username }, password }] },
  ]);
  const { token } = login as { token: string };
  const context = await browser.newContext();
  // Where the account client keeps its login: every page of the context starts signed in.
  await context.addInitScript(
    `localStorage.setItem('tandry.loginToken', ${JSON.stringify(token)});`,
  );
  return context;
}

async function regionsOf(page: Page): Promise<(string | null)[]> {
  return page.$$eval('[data-region]', (elements) =>
    elements.map((element) => element.getAttribute('data-region')),
  );
}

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

  it('sends a visitor who opens "/chats" to "/" with the sign-in screen', async () => {
    const page = await browser.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    try {
      await page.goto(`${server.url}/chats`);
      await routeRan(page, 'home');
      await page.waitForSelector('#page-wrapper [data-screen="signin"] #signinform');
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.getAttribute('body', 'class')).toBe('home_page');
      expect(await regionsOf(page)).toEqual(['header', 'page', 'footer']);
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

  it('sends a member who opens "/register" to "/", where the gate holds an incomplete profile', async () => {
    const context = await signedInMember(server, browser, 'register_member');
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/register`);
      await routeRan(page, 'home');
      await screenShown(page, 'users');
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await regionsOf(page)).toEqual([
        'header',
        'userbar',
        'page',
        'requests',
        'boost',
        'footer',
      ]);

      const alert = await page.waitForSelector('.swal2-popup .swal2-html-container');
      expect(await alert.innerHTML()).toMatch(
        /^Please complete your profile before continuing\.<br>Incomplete fields: \w/,
      );
      await screenshot(page, 'frame-member-gate');
      await page.click('.swal2-confirm');
      await routeRan(page, 'completeProfile');
      expect(new URL(page.url()).pathname).toBe('/editProfile');
    } finally {
      await context.close();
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

  it('gives a member the sidebar and requests bar but no boost region', async () => {
    const context = await signedInMember(server, browser, 'phone_member');
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/editprofile`);
      await routeRan(page, 'completeProfile');
      await page.waitForSelector('[data-region="userbar"]', { state: 'attached' });
      expect(await regionsOf(page)).toEqual(['header', 'userbar', 'page', 'requests', 'footer']);
      expect(await page.getAttribute('body', 'class')).toBe('completeProfile_page isMobile');
    } finally {
      await context.close();
    }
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
