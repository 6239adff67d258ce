/*
 * Takes an administrator through searching, editing and importing members by key presses alone.
 * The setup registers three members on one server and signs the first in as the administrator. The
 * tests share that page and run in order: the search leaves the one row whose edit link the next
 * test opens, and the import starts from the edit page. Outcomes are checked on the page and, for
 * the edit, in the database as well.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeMember,
  expectFocus,
  expectPageWhole,
  launchBrowser,
  screenshot,
  signedInContext,
  startServer,
  tabTo,
  type TestServer,
} from './harness/index.ts';

/**
 * `completeMember` is given a username and no address, so this must be the address it registers
 * for ada_boss; the edit link for spammy_sam shows the same pattern.
 */
const ADMIN_EMAIL = 'ada_boss@example.test';

describe('the admin area by keyboard alone', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // A string matches as a case-insensitive part of the heading's name, a regular expression as
  // written.
  const heading = (name: string | RegExp) => page.getByRole('heading', { level: 1, name });

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer({ admin: { emails: [ADMIN_EMAIL] } }),
      launchBrowser(),
    ]);
    const ada = await completeMember(server, 'ada_boss');
    await completeMember(server, 'spammy_sam');
    await completeMember(server, 'quiet_kim');
    // There is no WHERE clause, so the first e-mail address of all three members is marked as
    // verified, and this happens before the administrator signs in.
    await server.app.db.query(
      `UPDATE users SET doc = jsonb_set(doc, '{emails,0,verified}', 'true'::jsonb)`,
    );
    context = await signedInContext(browser, ada, { viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    await page.goto(`${server.url}/admin`);
    await page.waitForSelector('.admin-sidebar');
  });

  afterAll(async () => {
    if (page) await screenshot(page, 'keyboard-admin-last');
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('opens Users from the sidebar and searches the table; the new page heading takes the focus', async () => {
    const users = page.getByRole('button', { name: 'Users' });
    await tabTo(page, users);
    await page.keyboard.press('Enter');
    expect(await users.getAttribute('aria-expanded')).toBe('true');
    await tabTo(page, page.locator('#admin-nav-Users').getByRole('link', { name: 'View All' }));
    await page.keyboard.press('Enter');
    await expectFocus(page, heading(/Users/), 'the heading of the Users page');
    // Three rows are the three members from the setup. The condition is polled in the page,
    // because the heading can take the focus before the rows have loaded.
    await page.waitForFunction(
      () => document.querySelectorAll('.admin-table tbody tr').length === 3,
    );

    await tabTo(page, page.getByRole('searchbox', { name: 'Search' }));
    await page.keyboard.type('spammy');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelectorAll('.admin-table tbody tr').length === 1,
    );
    await expectPageWhole(page);
  });

  it('edits the member found: the row names its edit link, the update is announced', async () => {
    await tabTo(page, page.getByRole('link', { name: 'Edit spammy_sam@example.test' }));
    await page.keyboard.press('Enter');
    await expectFocus(page, heading('Edit spammy_sam'), 'the heading of the edit page');
    // `exact` keeps a longer label that contains NAME from matching as well.
    const firstName = page
      .locator('#admin-user-form')
      .getByRole('textbox', { name: 'NAME', exact: true });
    await tabTo(page, firstName);
    // Selects the existing name so that typing replaces it; without this 'Samuel' could be added
    // to the old value.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Samuel');
    const update = page.getByRole('button', { name: 'Update' });
    await tabTo(page, update);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Updated user' }).count())
      .toBe(1);
    await expectFocus(page, update, 'the Update button');
    // Reads the name straight from the stored document, so an announcement without a saved change
    // would still fail.
    const stored = await server.app.db.query<{ first: string }>(
      "SELECT doc #>> '{profile,firstName}' AS first FROM users WHERE username_lower = 'spammy_sam'",
    );
    expect(stored.rows[0]?.first).toBe('Samuel');
  });

  it('imports a file: the chooser opens by Space, the report takes the focus', async () => {
    const importLink = page.getByRole('link', { name: 'Import members' });
    await tabTo(page, importLink, { key: 'Shift+Tab', max: 120 });
    await page.keyboard.press('Enter');
    await expectFocus(page, heading('Import members'), 'the heading of the import page');
    await tabTo(page, page.getByLabel('CSV file'));
    // Waiting for the chooser has to begin before Space opens it. The file itself is built in
    // memory: a header line and one member, which is why the report must say 'Imported: 1'.
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Space');
    await (
      await chooser
    ).setFiles({
      name: 'members.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        [
          'username,email,firstName,gender,seeking,dob,latitude,longitude',
          'csv_tess,tess@example.test,Tess,F,M,1990-05-31,-33.9,151.2',
        ].join('\n'),
      ),
    });
    await expectFocus(page, page.getByRole('heading', { name: 'Imported: 1' }), 'the report');
    await expectPageWhole(page);
  });
});
