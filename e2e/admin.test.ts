import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertsShown,
  closeAlerts,
  connectData,
  launchBrowser,
  nextAlert,
  recordAlerts,
  screenshot,
  signUp,
  startServer,
  submitSignInForm,
  type TestAccount,
  type TestServer,
} from './harness/index.ts';

const boss: TestAccount = { username: 'site_boss', email: 'boss@admin.test', password: 'Abcd1234' };
const kim: TestAccount = { username: 'kind_kim', email: 'kim@example.test', password: 'Abcd1234' };
const sam: TestAccount = {
  username: 'spammy_sam',
  email: 'sam@example.test',
  password: 'Abcd1234',
};
const notAdmin = 'You need to be an admin to view this page';

/** Serious and critical accessibility findings on the page. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page: page as never }).include('.admin-area').analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

describe('admin area in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let admin: Page;
  let messageId = '';

  const db = () => server.app.db;
  const idOf = async (username: string) =>
    (await db().query<{ id: string }>('SELECT id FROM users WHERE username_lower = $1', [username]))
      .rows[0]!.id;

  async function newPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await recordAlerts(page);
    return page;
  }

  /** Signs in on the start page and waits until the sign-in form has gone. */
  async function signIn(page: Page, account: TestAccount): Promise<void> {
    await page.goto(server.url);
    await submitSignInForm(page, account.username, account.password);
    await page.waitForSelector('#signinform', { state: 'detached' });
  }

  beforeAll(async () => {
    server = await startServer({ admin: { emails: [boss.email] } });
    browser = await launchBrowser();
    const client = await connectData(server);
    for (const account of [boss, kim, sam]) await signUp(client, account);
    await client.close();
    await db().query(`UPDATE users SET doc = jsonb_set(doc, '{emails,0,verified}', 'true'::jsonb)`);
    const [kimId, samId] = [await idOf(kim.username), await idOf(sam.username)];
    await db().query(
      `INSERT INTO chats (id, user_id, receiver_id, accepted) VALUES ('chat-e2e', $1, $2, true)`,
      [samId, kimId],
    );
    messageId = 'message-e2e';
    await db().query(
      `INSERT INTO messages (id, chat_id, user_id, text) VALUES ($1, 'chat-e2e', $2, $3)`,
      [messageId, samId, 'Buy cheap pills at pills.example'],
    );
    await db().query(
      `INSERT INTO flagged_users (id, user_id, by_user_id, reason, flagged_at)
       VALUES ('flag-e2e', $1, $2, 'Flagged User', now())`,
      [samId, kimId],
    );
    admin = await newPage();
    await signIn(admin, boss);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('shows a member only the not-admin text', async () => {
    const page = await newPage();
    await signIn(page, kim);
    await page.goto(`${server.url}/admin`);
    await page.waitForSelector('.admin-refused');
    expect(await page.textContent('.admin-area')).toContain(notAdmin);
    expect(await page.$('.admin-sidebar')).toBeNull();
    await screenshot(page, 'admin-not-admin');
    expect(await axeFindings(page)).toEqual([]);
  });

  it('shows an admin the dashboard with the record counts', async () => {
    await admin.goto(`${server.url}/admin`);
    await admin.waitForSelector('.admin-tiles');
    await admin.waitForFunction(
      () => document.querySelector('[data-table=Users] .admin-tile-count')?.textContent === '3',
    );
    const tiles = await admin.$$eval('.admin-tile', (items) =>
      items.map((item) => [
        item.getAttribute('data-table'),
        item.querySelector('.admin-tile-count')?.textContent,
      ]),
    );
    expect(tiles).toEqual([
      ['Chats', '1'],
      ['Messages', '1'],
      ['Emails', '0'],
      ['Users', '3'],
    ]);
    expect(await admin.textContent('.admin-brand')).toBe('Admin');
    await screenshot(admin, 'admin-dashboard');
    expect(await axeFindings(admin)).toEqual([]);
  });

  it('finds a member by keyboard: sidebar, search box, table', async () => {
    await admin.focus('.admin-nav-group[aria-controls=admin-nav-Users]');
    await admin.keyboard.press('Enter');
    expect(
      await admin.getAttribute('.admin-nav-group[aria-controls=admin-nav-Users]', 'aria-expanded'),
    ).toBe('true');
    await admin.keyboard.press('Tab');
    await admin.keyboard.press('Tab');
    expect(await admin.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'View All',
    );
    await admin.keyboard.press('Enter');
    await admin.waitForURL(/\/admin\/Users$/);
    await admin.waitForFunction(
      () => document.querySelectorAll('.admin-table tbody tr').length === 3,
    );
    await admin.focus('#admin-search-Users');
    await admin.keyboard.type('spammy');
    await admin.keyboard.press('Enter');
    await admin.waitForFunction(
      () => document.querySelectorAll('.admin-table tbody tr').length === 1,
    );
    expect(await admin.textContent('.admin-table tbody')).toContain(sam.email);
    expect(await admin.getAttribute('.admin-table tbody a[href^=mailto]', 'href')).toBe(
      `mailto:${sam.email}`,
    );
    await screenshot(admin, 'admin-users-search');
    expect(await axeFindings(admin)).toEqual([]);
  });

  it('edits a mail template in the rich-text editor; the mail that goes out is cleaned', async () => {
    await admin.goto(`${server.url}/admin/Emails/new`);
    await admin.waitForSelector('#admin-Emails-content');
    await admin.fill('#admin-Emails-subject', 'Reset your password');
    await admin.fill('#admin-Emails-slug', 'reset-password');
    await admin.click('#admin-Emails-content');
    await admin.keyboard.type('Hello {{username}}, follow ');
    await admin.click('.admin-rich-text-tools button:has-text("Bold")');
    await admin.keyboard.type('this link');
    await admin.keyboard.type(': {{link}}');
    await screenshot(admin, 'admin-email-edit');
    expect(await axeFindings(admin)).toEqual([]);
    await admin.click('#admin-Emails-form button[type=submit]');
    await admin.waitForSelector('.admin-banner-success:has-text("Successfully created")');
    await admin.waitForURL(/\/admin\/Emails\/[^/]+\/edit$/);
    const stored = await db().query<{ id: string; content: string }>(
      "SELECT id, content FROM email_templates WHERE slug = 'reset-password'",
    );
    expect(stored.rows[0]!.content).toBe(
      '<p>Hello {{username}}, follow <strong>this link: {{link}}</strong></p>',
    );

    // Markup written into the table past the admin area is cleaned when it is mailed.
    await db().query('UPDATE email_templates SET content = $2 WHERE id = $1', [
      stored.rows[0]!.id,
      '<p onclick="steal()">Hello {{username}}</p><script>steal()</script><a href="{{link}}">Reset</a>',
    ]);
    await admin.goto(`${server.url}/admin/Users/${await idOf(kim.username)}/edit`);
    await admin.click('button:has-text("Send Email")');
    await admin.waitForSelector('.admin-banner-success:has-text("Email sent")');
    const outbox = join(server.dataDir, 'outbox');
    const mails = await Promise.all(
      (await readdir(outbox)).map((file) => readFile(join(outbox, file), 'utf8')),
    );
    const mail = mails.find(
      (text) => text.includes(kim.email) && text.includes('Reset your password'),
    );
    expect(mail).toBeDefined();
    expect(mail).toContain('Hello kind_kim');
    expect(mail).not.toMatch(/steal|onclick|<script/);
  });

  it('removes a spam message after the confirm dialog', async () => {
    await admin.goto(`${server.url}/admin/Messages`);
    await admin.waitForSelector('.admin-table tbody tr');
    await admin.fill('#admin-search-Messages', 'pills');
    await admin.press('#admin-search-Messages', 'Enter');
    await admin.waitForFunction(() =>
      document.querySelector('.admin-table tbody')?.textContent?.includes('Buy cheap pills'),
    );
    await admin.click(`button[aria-label="Delete ${messageId}"]`);
    await admin.waitForSelector('.swal2-popup .swal2-title:has-text("Confirm delete")');
    await admin.click('.swal2-confirm');
    await admin.waitForSelector('.admin-banner-success:has-text("Successfully removed")');
    await admin.waitForSelector('.admin-empty, .admin-table tbody tr:has-text("No matching")');
    expect((await db().query('SELECT id FROM messages')).rows).toEqual([]);
  });

  it('bans a flagged member, who is signed out at once and cannot sign in', async () => {
    const samPage = await newPage();
    await signIn(samPage, sam);
    await admin.goto(`${server.url}/admin/Flags`);
    const row = admin.locator('.admin-table tbody tr', { hasText: sam.username });
    await row.waitFor();
    expect(await row.textContent()).toContain('kind_kim');
    await screenshot(admin, 'admin-flags');
    expect(await axeFindings(admin)).toEqual([]);
    await row.locator('button:has-text("Ban")').click();
    await admin.waitForSelector(`.admin-banner-success:has-text("Banned ${sam.username}")`);
    await row.locator('text=Banned').waitFor();

    await samPage.waitForSelector('#signinform');
    // The profile reminder that greeted the sign-in may still be open.
    await closeAlerts(samPage);
    const before = (await alertsShown(samPage)).length;
    await submitSignInForm(samPage, sam.username, sam.password);
    expect(await nextAlert(samPage, before)).toMatch(/You are temporarily banned/);

    await admin.goto(`${server.url}/admin/Bans`);
    await admin.waitForSelector('.admin-table tbody tr:has-text("Active")');
    expect(await admin.textContent('.admin-table tbody')).toContain(sam.username);
    await screenshot(admin, 'admin-bans');
    expect(await axeFindings(admin)).toEqual([]);
  });

  it('imports a member file and names the refused row and field', async () => {
    await admin.goto(`${server.url}/admin/import`);
    await admin.waitForSelector('#uploadCSV');
    expect(await admin.textContent('h2#csv-title')).toBe('Upload a CSV');
    expect(await axeFindings(admin)).toEqual([]);
    const csv = [
      'username,email,firstName,gender,seeking,dob,latitude,longitude',
      'csv_anna,anna@example.test,Anna,F,M,1990-05-31,-33.9,151.2',
      'csv_bert,bert@example.test,Bert,X,F,1988-01-02,-37.8,144.9',
      'csv_cleo,cleo@example.test,Cleo,F,M,31/12/1985,,',
    ].join('\n');
    await admin.setInputFiles('#uploadCSV', {
      name: 'members.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await admin.waitForSelector('.admin-csv-report');
    expect(await admin.textContent('#csv-report-title')).toBe('Imported: 2');
    expect(await admin.textContent('.admin-csv-refused')).toMatch(/Row 3, gender: .*allowed/);
    await screenshot(admin, 'admin-import');
    expect(await axeFindings(admin)).toEqual([]);
    const imported = await db().query<{ username: string }>(
      "SELECT doc ->> 'username' AS username FROM users WHERE username_lower LIKE 'csv_%' ORDER BY 1",
    );
    expect(imported.rows.map((r) => r.username)).toEqual(['csv_anna', 'csv_cleo']);
    // The chooser is back for another file.
    expect(await admin.$('#uploadCSV')).not.toBeNull();
  });
});
