/*
 * Walks through the admin area in Chromium with an admin, an ordinary member and a flagged
 * spammer, and compares what the screens say with the rows in the database. The accounts are
 * signed up over the data connection, while their chat, message and flag are written straight into
 * the tables. One page signed in as the admin carries over from test to test; other people and
 * fresh starts get pages from newPage. The tests build on each other's records and must run in
 * order: the dashboard counts hold only before templates and accounts are added, the stored mail
 * template is updated later, and the update file changes a member whom the import file brought in.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeFindings,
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

/**
 * The address makes this account an admin: beforeAll passes it to the server in the list of admin
 * addresses.
 */
const boss: TestAccount = { username: 'site_boss', email: 'boss@admin.test', password: 'Abcd1234' };
const kim: TestAccount = { username: 'kind_kim', email: 'kim@example.test', password: 'Abcd1234' };
const sam: TestAccount = {
  username: 'spammy_sam',
  email: 'sam@example.test',
  password: 'Abcd1234',
};
/**
 * Serves twice: as the text a refused visitor must see, and as the mark by which the admin script
 * is told from the others.
 */
const notAdmin = 'You need to be an admin to view this page';
const nothingChanged = 'Nothing changed: no field differs from the stored record';

/** Accessibility findings in the admin area. */
const adminFindings = (page: Page) => axeFindings(page, '.admin-area');

/** The page as a desk and as a phone show it; the phone shot is left at the desk's width after. */
async function screenshots(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-1280`);
  // Remembered so that the page goes back to its desk width; later steps of the calling test run
  // at that size. The page must have a fixed viewport, as newPage gives it, or there would be no
  // size to return to.
  const wide = page.viewportSize()!;
  await page.setViewportSize({ width: 400, height: 800 });
  await screenshot(page, `${name}-400`);
  // The narrow layout is checked here, so callers check only the wide one themselves. The label
  // tells which screen failed.
  expect(await adminFindings(page), `${name} at 400 px`).toEqual([]);
  await page.setViewportSize(wide);
}

describe('admin area in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let admin: Page;
  let messageId = '';

  // A function, because the server does not exist yet when this line runs; it is set in beforeAll.
  const db = () => server.app.db;
  // Compares with the lower-case column and does not convert its argument, so the name must be
  // given in lower case. An unknown name throws, since there is no first row.
  const idOf = async (username: string) =>
    (await db().query<{ id: string }>('SELECT id FROM users WHERE username_lower = $1', [username]))
      .rows[0]!.id;

  async function newPage(): Promise<Page> {
    // A context of its own keeps each login apart, so the admin, kim and sam can be signed in at
    // the same time. It is listed at once, so that afterAll closes it even when the test fails.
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
    // The form leaving the page is the sign that the login went through. Without this wait, a goto
    // that follows could leave the page before the sign-in is done.
    await page.waitForSelector('#signinform', { state: 'detached' });
  }

  beforeAll(async () => {
    server = await startServer({ admin: { emails: [boss.email] } });
    browser = await launchBrowser();
    const client = await connectData(server);
    for (const account of [boss, kim, sam]) await signUp(client, account);
    await client.close();
    // Marks the first address of every account as verified without going through the mailed links.
    // It must follow the sign-ups, since it changes only rows that exist, and come before the
    // admin signs in.
    await db().query(`UPDATE users SET doc = jsonb_set(doc, '{emails,0,verified}', 'true'::jsonb)`);
    const [kimId, samId] = [await idOf(kim.username), await idOf(sam.username)];
    await db().query(
      `INSERT INTO chats (id, user_id, receiver_id, accepted, message_seq)
       VALUES ('chat-e2e', $1, $2, true, 1)`,
      [samId, kimId],
    );
    messageId = 'message-e2e';
    await db().query(
      `INSERT INTO messages (id, chat_id, user_id, text, seq) VALUES ($1, 'chat-e2e', $2, $3, 1)`,
      [messageId, samId, 'Buy cheap pills at pills.example'],
    );
    await db().query(
      `INSERT INTO flagged_users (id, user_id, by_user_id, reason, flagged_at)
       VALUES ('flag-e2e', $1, $2, 'Flagged User', now())`,
      [samId, kimId],
    );
    admin = await newPage();
    // Last, when accounts, verification and records are in place; the tests go on with this
    // signed-in page.
    await signIn(admin, boss);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('keeps the admin area out of the first page and loads it only under "/admin"', async () => {
    const page = await newPage();
    // Holds promises, because the listener cannot wait for a body; the bodies are awaited together
    // when they are needed.
    const scripts: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.text());
    });
    const adminCode = (bodies: string[]) => bodies.some((body) => body.includes(notAdmin));
    await page.goto(server.url);
    await page.waitForSelector('#signinform');
    // Scripts that the start page asks for late must be in the list too, or the check that none is
    // the admin's would prove little.
    await page.waitForLoadState('networkidle');
    const firstPage = await Promise.all(scripts);
    // Without any script caught, the next check would pass for the wrong reason.
    expect(firstPage.length).toBeGreaterThan(0);
    expect(adminCode(firstPage)).toBe(false);
    await page.goto(`${server.url}/admin`);
    await page.waitForSelector('.admin-refused');
    // The list still holds the scripts of the start page, which were just found to lack the text,
    // so a match can come only from what "/admin" loaded.
    expect(adminCode(await Promise.all(scripts))).toBe(true);
  });

  it('shows a member only the not-admin text', async () => {
    const page = await newPage();
    await signIn(page, kim);
    await page.goto(`${server.url}/admin`);
    await page.waitForSelector('.admin-refused');
    expect(await page.textContent('.admin-area')).toContain(notAdmin);
    expect(await page.$('.admin-sidebar')).toBeNull();
    expect(await page.$('.admin-header')).toBeNull();
    await screenshots(page, 'admin-not-admin');
    expect(await adminFindings(page)).toEqual([]);
  });

  it('shows an admin the dashboard with the record counts', async () => {
    await admin.goto(`${server.url}/admin`);
    await admin.waitForSelector('.admin-tiles');
    // The tiles can be there before their numbers, so the test waits for the count of the three
    // accounts and not just for the tile.
    await admin.waitForFunction(
      () => document.querySelector('[data-table=Users] .admin-tile-count')?.textContent === '3',
    );
    const tiles = await admin.$$eval('.admin-tile', (items) =>
      items.map((item) => [
        item.getAttribute('data-table'),
        item.querySelector('.admin-tile-count')?.textContent,
      ]),
    );
    // The zero for Emails holds because no template has been stored yet; a later test adds the
    // first.
    expect(tiles).toEqual([
      ['Chats', '1'],
      ['Messages', '1'],
      ['Emails', '0'],
      ['Users', '3'],
    ]);
    expect(await admin.textContent('.admin-brand')).toBe('Admin');
    await screenshots(admin, 'admin-dashboard');
    expect(await adminFindings(admin)).toEqual([]);
  });

  it('starts each table fresh, and tells an empty collection only once its first page has come', async () => {
    const page = await newPage();
    // Every time the empty-collection text is drawn, the table it was drawn for.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the observer is
      // watching before a table is first drawn. Each document load starts an empty list.
      const shown: string[] = [];
      (window as unknown as { emptyShown: string[] }).emptyShown = shown;
      new MutationObserver(() => {
        const table = location.pathname;
        // The observer fires on many changes while one screen is up. Comparing with the last entry
        // keeps a single entry per visit: several changes on "/admin/Emails" still add it once.
        if (document.querySelector('.admin-empty') && shown.at(-1) !== table) shown.push(table);
      }).observe(document, { childList: true, subtree: true });
    });
    await signIn(page, boss);
    await page.goto(`${server.url}/admin`);
    // Goes by clicks in the sidebar. A goto would load a new document and so clear the search and
    // page size by itself, hiding whether the tables keep them apart.
    const viewAll = async (table: string) => {
      await page.click(`.admin-nav-group[aria-controls=admin-nav-${table}]`);
      await page.click(`#admin-nav-${table} a:has-text("View All")`);
      await page.waitForURL(new RegExp(`/admin/${table}$`));
    };
    const tableText = () => page.textContent('.admin-table tbody');

    await viewAll('Chats');
    await page.waitForSelector('.admin-table tbody tr:has-text("chat-e2e")');
    // Leaves a search and a page size of 25 behind, so that the next table has something it could
    // wrongly take over. It must start with an empty search box and a size of 10.
    await page.fill('#admin-search-Chats', 'no-such-chat');
    await page.press('#admin-search-Chats', 'Enter');
    await page.selectOption('#admin-size-Chats', '25');
    // A search without a hit has its own text. It must not bring up the one for an empty
    // collection, which the observer would record.
    await page.waitForSelector('.admin-table tbody tr:has-text("No matching records found")');

    await viewAll('Messages');
    await page.waitForSelector('.admin-table tbody tr:has-text("Buy cheap pills")');
    expect(await page.inputValue('#admin-search-Messages')).toBe('');
    expect(await page.inputValue('#admin-size-Messages')).toBe('10');
    expect(await tableText()).toContain(messageId);
    // Again leaves a search behind, this time before the table that really is empty.
    await page.fill('#admin-search-Messages', 'nothing like it');
    await page.press('#admin-search-Messages', 'Enter');
    await page.waitForSelector('.admin-table tbody tr:has-text("No matching records found")');

    await viewAll('Emails');
    await page.waitForSelector('.admin-empty');
    expect(await page.textContent('.admin-empty p')).toBe(
      'There are no visible items in this collection.',
    );
    expect(await page.textContent('.admin-empty a')).toBe(' Add one');
    expect(await page.inputValue('#admin-search-Emails')).toBe('');
    await screenshots(page, 'admin-emails-empty');
    // Without a selector the whole page is checked, not just the admin area.
    expect(await axeFindings(page)).toEqual([]);
    // The tables that have records never said they had none.
    expect(
      await page.evaluate(() => (window as unknown as { emptyShown: string[] }).emptyShown),
    ).toEqual(['/admin/Emails']);
  });

  it('finds a member by keyboard: sidebar, search box, table', async () => {
    await admin.focus('.admin-nav-group[aria-controls=admin-nav-Users]');
    await admin.keyboard.press('Enter');
    expect(
      await admin.getAttribute('.admin-nav-group[aria-controls=admin-nav-Users]', 'aria-expanded'),
    ).toBe('true');
    // Two Tabs from the group's button lead to "View All". The focused text is checked before
    // Enter, so a changed tab order fails here and not at a later wait.
    await admin.keyboard.press('Tab');
    await admin.keyboard.press('Tab');
    expect(await admin.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'View All',
    );
    await admin.keyboard.press('Enter');
    await admin.waitForURL(/\/admin\/Users$/);
    // One row for each of the three accounts, so the list is loaded in full before the search
    // narrows it.
    await admin.waitForFunction(
      () => document.querySelectorAll('.admin-table tbody tr').length === 3,
    );
    await admin.focus('#admin-search-Users');
    await admin.keyboard.type('spammy');
    await admin.keyboard.press('Enter');
    // Of the three accounts only spammy_sam contains the typed text.
    await admin.waitForFunction(
      () => document.querySelectorAll('.admin-table tbody tr').length === 1,
    );
    expect(await admin.textContent('.admin-table tbody')).toContain(sam.email);
    expect(await admin.getAttribute('.admin-table tbody a[href^=mailto]', 'href')).toBe(
      `mailto:${sam.email}`,
    );
    await screenshots(admin, 'admin-users-search');
    expect(await adminFindings(admin)).toEqual([]);
  });

  it('edits a mail template in the rich-text editor; the server cleans what it stores', async () => {
    // A second tab of the admin's whose frames pass a hook on the wire: the server must not
    // rely on the editor, so markup the editor would never write is added to the record sent.
    const tab = await admin.context().newPage();
    // Set up before the tab goes anywhere, since a socket that is already open would not pass
    // through the route.
    await tab.routeWebSocket(/\/websocket$/, (page) => {
      const service = page.connectToServer();
      // With a handler on each side Playwright no longer passes frames on by itself, so both
      // directions must be forwarded. Those from the server go through untouched.
      service.onMessage((frame) => page.send(frame));
      page.onMessage((frame) => {
        const message = JSON.parse(String(frame)) as {
          msg: string;
          method?: string;
          params?: [{ content?: string }, string];
        };
        // Only the insert into Emails is changed. Other calls are parsed, written out again and
        // sent on with the same content.
        if (message.method === 'adminInsertDoc' && message.params?.[1] === 'Emails') {
          message.params[0].content +=
            '<p onclick="steal()">Bye</p><script>steal()</script><img src="x" onerror="steal()">';
        }
        service.send(JSON.stringify(message));
      });
    });
    // No template yet: the empty table offers to add one.
    await tab.goto(`${server.url}/admin/Emails`);
    await tab.waitForSelector('.admin-empty');
    expect(await tab.textContent('.admin-empty p')).toBe(
      'There are no visible items in this collection.',
    );
    expect(await adminFindings(tab)).toEqual([]);
    await tab.click('.admin-empty a:has-text("Add one")');
    await tab.waitForURL(/\/admin\/Emails\/new$/);
    await tab.waitForSelector('#admin-Emails-content');
    await tab.fill('#admin-Emails-subject', 'Reset your password');
    await tab.fill('#admin-Emails-slug', 'reset-password');
    await tab.click('#admin-Emails-content');
    await tab.keyboard.type('Hello {{username}}, follow ');
    // Nothing is selected, so Bold applies to what is typed from here on. It is not switched off
    // again, which is why ": {{link}}" is inside the strong element too.
    await tab.click('.admin-rich-text-tools button:has-text("Bold")');
    await tab.keyboard.type('this link');
    await tab.keyboard.type(': {{link}}');
    await screenshots(tab, 'admin-email-edit');
    expect(await adminFindings(tab)).toEqual([]);
    await tab.click('#admin-Emails-form button[type=submit]');
    await tab.waitForSelector('.admin-banner-success:has-text("Successfully created")');
    // The address turns from "new" into that of the stored record, which the editor then shows.
    await tab.waitForURL(/\/admin\/Emails\/[^/]+\/edit$/);
    const stored = await db().query<{ id: string; content: string }>(
      "SELECT id, content FROM email_templates WHERE slug = 'reset-password'",
    );
    // Compared exactly: the added paragraph stays but loses its onclick, while the script and the
    // image are gone altogether. The placeholders in double braces must come through unchanged.
    expect(stored.rows[0]!.content).toBe(
      '<p>Hello {{username}}, follow <strong>this link: {{link}}</strong></p><p>Bye</p>',
    );
    // The edit page shows what was stored.
    await tab.waitForFunction(() =>
      document.querySelector('#admin-Emails-content')?.textContent?.includes('Bye'),
    );
    expect(await tab.innerHTML('#admin-Emails-content')).not.toMatch(/steal|onclick/);
    await tab.close();

    // Markup written into the table past the admin area is cleaned when it is mailed.
    await db().query('UPDATE email_templates SET content = $2 WHERE id = $1', [
      stored.rows[0]!.id,
      '<p onclick="steal()">Hello {{username}}</p><script>steal()</script><a href="{{link}}">Reset</a>',
    ]);
    await admin.goto(`${server.url}/admin/Users/${await idOf(kim.username)}/edit`);
    await admin.click('button:has-text("Send Email")');
    await admin.waitForSelector('.admin-banner-success:has-text("Email sent")');
    // The server leaves its mail as files in this folder. Other mails may lie there, so the right
    // one is found by kim's address together with the subject.
    const outbox = join(server.dataDir, 'outbox');
    const mails = await Promise.all(
      (await readdir(outbox)).map((file) => readFile(join(outbox, file), 'utf8')),
    );
    const mail = mails.find(
      (text) => text.includes(kim.email) && text.includes('Reset your password'),
    );
    expect(mail).toBeDefined();
    // The template's {{username}} must have been replaced by the name of the member whose page the
    // mail was sent from.
    expect(mail).toContain('Hello kind_kim');
    expect(mail).not.toMatch(/steal|onclick|<script/);
  });

  it('answers Update without a change as a success that wrote nothing, on every collection', async () => {
    // The template stored by the test before; without it there would be no first row and this
    // would throw.
    const template = (
      await db().query<{ id: string }>(
        "SELECT id FROM email_templates WHERE slug = 'reset-password'",
      )
    ).rows[0]!.id;
    // Users is not in the list: saving a member without a change is tried in the test of the
    // search distance.
    for (const [table, id] of [
      ['Chats', 'chat-e2e'],
      ['Messages', messageId],
      ['Emails', template],
    ] as const) {
      await admin.goto(`${server.url}/admin/${table}/${id}/edit`);
      await admin.waitForSelector(`#admin-${table}-form`);
      // Submitted just as it was loaded. The form must therefore hand back values equal to the
      // stored ones, or the server would see a difference and write.
      await admin.click(`#admin-${table}-form button[type=submit]`);
      await admin.waitForSelector(`.admin-banner-success:has-text("${nothingChanged}")`);
      expect(await admin.$('.admin-banner-failure'), table).toBeNull();
    }
    await screenshots(admin, 'admin-update-unchanged');
    expect(await axeFindings(admin)).toEqual([]);
  });

  it('reads the chat of a flagged member and removes its spam message after the confirm dialog', async () => {
    // Each screen reads its table from the address; leaving one must not read the next address.
    const pageErrors: string[] = [];
    // Gathers errors from here to the end of the test, both those logged to the console and those
    // thrown uncaught; one anywhere along the way makes the last check fail.
    admin.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    admin.on('pageerror', (error) => pageErrors.push(error.message));
    await admin.goto(`${server.url}/admin/Flags`);
    await admin.click(`a:has-text("Chats of ${sam.username}")`);
    // The link from the flag carries a search for the member, so the chat table opens already
    // narrowed to sam's chats.
    await admin.waitForURL(/\/admin\/Chats\?search=/);
    await admin.click('a[aria-label="Edit chat-e2e"]');
    await admin.waitForURL(/\/admin\/Chats\/chat-e2e\/edit$/);
    await admin.click('a:has-text("Messages of this chat")');
    await admin.waitForFunction(() =>
      document.querySelector('.admin-table tbody')?.textContent?.includes('Buy cheap pills'),
    );
    expect(await admin.$$eval('.admin-table tbody tr', (rows) => rows.length)).toBe(1);
    await screenshots(admin, 'admin-chat-messages');
    expect(await adminFindings(admin)).toEqual([]);
    await admin.click(`button[aria-label="Delete ${messageId}"]`);
    // Nothing is removed on the first click; the dialog has to be confirmed.
    await admin.waitForSelector('.swal2-popup .swal2-title:has-text("Confirm delete")');
    await admin.click('.swal2-confirm');
    await admin.waitForSelector('.admin-banner-success:has-text("Successfully removed")');
    // The table is still limited to this chat, so with its last message gone it says that nothing
    // matches.
    await admin.waitForSelector('.admin-table tbody tr:has-text("No matching")');
    expect((await db().query('SELECT id FROM messages')).rows).toEqual([]);
    // The dashboard has no table in its address. It is entered once from the message list and once
    // from an edit screen, so that leaving either kind of screen is tried.
    await admin.click('.admin-sidebar a:has-text("Dashboard")');
    await admin.waitForURL(/\/admin$/);
    await admin.goto(`${server.url}/admin/Chats/chat-e2e/edit`);
    await admin.waitForSelector('a:has-text("Messages of this chat")');
    await admin.click('.admin-sidebar a:has-text("Dashboard")');
    await admin.waitForURL(/\/admin$/);
    expect(pageErrors).toEqual([]);
  });

  it('bans a flagged member, who is signed out at once and cannot sign in', async () => {
    const samPage = await newPage();
    // Sam must be signed in before the ban, or there would be no open session to see ended.
    await signIn(samPage, sam);
    await admin.goto(`${server.url}/admin/Flags`);
    const row = admin.locator('.admin-table tbody tr', { hasText: sam.username });
    // A locator looks its element up anew at each use, so the same row can be used after the ban
    // has redrawn the table.
    await row.waitFor();
    expect(await row.textContent()).toContain('kind_kim');
    await screenshots(admin, 'admin-flags');
    expect(await adminFindings(admin)).toEqual([]);
    await row.locator('button:has-text("Ban")').click();
    await admin.waitForSelector(`.admin-banner-success:has-text("Banned ${sam.username}")`);
    await row.locator('text=Banned').waitFor();

    // Nothing is done on sam's page between the ban and this wait; the sign-in form has to come up
    // by itself.
    await samPage.waitForSelector('#signinform');
    // The profile reminder that greeted the sign-in may still be open.
    await closeAlerts(samPage);
    // Counted after the closing, since closed alerts stay in the record. The next one is then the
    // answer to this sign-in.
    const before = (await alertsShown(samPage)).length;
    await submitSignInForm(samPage, sam.username, sam.password);
    expect(await nextAlert(samPage, before)).toMatch(/You are temporarily banned/);

    await admin.goto(`${server.url}/admin/Bans`);
    await admin.waitForSelector('.admin-table tbody tr:has-text("Active")');
    expect(await admin.textContent('.admin-table tbody')).toContain(sam.username);
    await screenshots(admin, 'admin-bans');
    expect(await adminFindings(admin)).toEqual([]);

    // Lifted, the ban stays listed as past and the member signs in again.
    await admin.click('.admin-table tbody tr:has-text("Active") button:has-text("Lift ban")');
    await admin.waitForSelector('.admin-banner-success:has-text("Ban lifted")');
    // Both conditions apply to the same row, so it is sam's ban that must be listed as past.
    await admin.waitForSelector(
      `.admin-table tbody tr:has-text("${sam.username}"):has-text("Past")`,
    );
    await closeAlerts(samPage);
    await submitSignInForm(samPage, sam.username, sam.password);
    await samPage.waitForSelector('#signinform', { state: 'detached' });
  });

  it('creates an account, showing a refused form in the failure banner, and opens Your profile', async () => {
    await admin.goto(`${server.url}/admin/Users/new`);
    await admin.fill('#admin-new-user-email', 'made.by.boss@example.test');
    await admin.check('#admin-new-user-set');
    // Meant to be refused. The address and the ticked box stay in the form, so only the password
    // is typed again for the second try.
    await admin.fill('#admin-new-user-password', 'short');
    await admin.click('#admin-new-user button[type=submit]');
    await admin.waitForSelector('.admin-banner-failure:has-text("Password")');
    await screenshots(admin, 'admin-user-new');
    expect(await adminFindings(admin)).toEqual([]);
    await admin.fill('#admin-new-user-password', 'Made1234');
    await admin.click('#admin-new-user button[type=submit]');
    await admin.waitForSelector('.admin-banner-success:has-text("Created user")');
    await admin.waitForSelector('#admin-user-form');
    const made = await db().query(
      "SELECT id FROM users WHERE doc #>> '{emails,0,address}' = 'made.by.boss@example.test'",
    );
    // The new record's id is read from the database, which shows that the page opened is that of
    // this account and not of some other.
    expect(admin.url()).toContain(`/admin/Users/${(made.rows[0] as { id: string }).id}/edit`);

    await admin.click('.admin-menu-button');
    await admin.click('#admin-menu-list a:has-text("Your profile")');
    await admin.waitForURL(new RegExp(`/admin/Users/${await idOf(boss.username)}/edit$`));
    // The address can change before the form is filled, and the form of the member just created
    // has the same fields. Waiting for the admin's own name rules both out.
    await admin.waitForFunction(
      (name) =>
        (document.querySelector('#admin-user-username') as HTMLInputElement | null)?.value === name,
      boss.username,
    );
    expect(await admin.getAttribute('#admin-roles-title + button', 'aria-pressed')).toBe('true');
    // The banner of the account made before belongs to that page only.
    expect(await admin.$('.admin-banner-success')).toBeNull();
    await screenshots(admin, 'admin-user-edit');
    expect(await adminFindings(admin)).toEqual([]);
  });

  it('edits the search distance with one number for the one-handle slider, and says when nothing changed', async () => {
    const kimId = await idOf(kim.username);
    // The #>> operator gives text, so the distance is compared as '35'; a profile without one
    // gives null.
    const storedDistance = async () =>
      (
        await db().query<{ distance: string | null }>(
          "SELECT doc #>> '{profile,distance}' AS distance FROM users WHERE id = $1",
          [kimId],
        )
      ).rows[0]!.distance;
    await admin.goto(`${server.url}/admin/Users/${kimId}/edit`);
    await admin.waitForSelector('#admin-user-form');
    // A range would have a field for either end. Both must be absent, leaving the one number
    // field.
    expect(await admin.$('#admin-user-profile-distance-lower')).toBeNull();
    expect(await admin.$('#admin-user-profile-distance-upper')).toBeNull();
    const distance = admin.getByLabel('SEARCH DISTANCE', { exact: true });
    expect(await distance.getAttribute('type')).toBe('number');
    expect([await distance.getAttribute('min'), await distance.getAttribute('max')]).toEqual([
      '5',
      '100',
    ]);
    await distance.fill('35');
    await admin.click('#admin-user-form button[type=submit]');
    await admin.waitForSelector('.admin-banner-success:has-text("Updated user")');
    // Asks the database again and again until the value is there, rather than relying on the
    // banner to come after the write.
    await expect.poll(storedDistance).toBe('35');

    // Clears the banner of the first save and has the form filled from the stored record, so the
    // next submit really sends an unchanged distance.
    await admin.reload();
    await admin.waitForFunction(
      () =>
        (document.querySelector('#admin-user-profile-distance') as HTMLInputElement | null)
          ?.value === '35',
    );
    await admin.click('#admin-user-form button[type=submit]');
    await admin.waitForSelector(`.admin-banner-success:has-text("${nothingChanged}")`);
    expect(await admin.textContent('.admin-banner')).not.toContain('Updated user');
    expect(await storedDistance()).toBe('35');
    await screenshots(admin, 'admin-user-distance');
    expect(await axeFindings(admin)).toEqual([]);
  });

  it('imports a member file and names the refused row and field', async () => {
    await admin.goto(`${server.url}/admin/import`);
    await admin.waitForSelector('#uploadCSV');
    expect(await admin.textContent('h2#csv-title')).toBe('Upload a CSV');
    expect(await adminFindings(admin)).toEqual([]);
    // The header counts as row 1, so anna is row 2 and bert row 3. Bert is refused for the gender
    // X. Cleo is accepted although her date is written as day/month/year and her coordinates are
    // empty, which makes two imported.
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
    await screenshots(admin, 'admin-import');
    expect(await adminFindings(admin)).toEqual([]);
    // Sorted by the first column, so the comparison does not depend on the order in which the rows
    // were written.
    const imported = await db().query<{ username: string }>(
      "SELECT doc ->> 'username' AS username FROM users WHERE username_lower LIKE 'csv_%' ORDER BY 1",
    );
    expect(imported.rows.map((r) => r.username)).toEqual(['csv_anna', 'csv_cleo']);
    // The chooser is back for another file.
    expect(await admin.$('#uploadCSV')).not.toBeNull();
  });

  it('opens the update screen and the import screen again in the choosing state', async () => {
    // Left on the import screen with its report by the test before.
    await admin.waitForSelector('.admin-csv-report');
    // The update screen comes first, so the report left on the import screen is tried against
    // both: it must not show on the other screen, nor on the return to its own.
    for (const [link, screen] of [
      ['Update members', 'update'],
      ['Import members', 'import'],
    ] as const) {
      await admin.click(`.admin-sidebar a:has-text("${link}")`);
      await admin.waitForURL(new RegExp(`/admin/${screen}$`));
      // Both screens have a chooser with the same id. The data-screen attribute makes sure that it
      // is the new screen's and not the one being left.
      await admin.waitForSelector(`[data-screen=${screen}] #uploadCSV`);
      expect(await admin.$('.admin-csv-report'), screen).toBeNull();
      expect(await admin.$('.admin-uploading'), screen).toBeNull();
    }
  });

  it('shows why a member file was refused and gives the chooser back', async () => {
    await admin.goto(`${server.url}/admin/update`);
    await admin.waitForSelector('#uploadCSV');
    // A column name of 201 characters gets the whole file refused, not just a row, so a banner is
    // expected and no report.
    const csv = [`username,${'x'.repeat(201)}`, 'csv_anna,Annie'].join('\n');
    await admin.setInputFiles('#uploadCSV', {
      name: 'too-wide.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    const banner = admin.locator('.admin-banner-failure[role=alert]');
    await banner.waitFor();
    expect((await banner.textContent())?.trim()).not.toBe('');
    // However long the reason, it stays within the page.
    expect(
      await admin.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);
    await admin.waitForSelector('#uploadCSV');
    expect(await admin.$('.admin-csv-report')).toBeNull();
    await screenshots(admin, 'admin-update-refused');
    expect(await axeFindings(admin)).toEqual([]);
  });

  it('updates imported members from a file and names the rows it left alone', async () => {
    await admin.goto(`${server.url}/admin/update`);
    await admin.waitForSelector('#uploadCSV');
    // Anna comes from the import test and is row 2. The name in row 3 belongs to nobody, so that
    // row is reported while the other one is still carried out.
    const csv = [
      'username,firstName,aboutMe',
      'csv_anna,Annie,Likes long walks',
      'nobody_here,Ghost,',
    ].join('\n');
    await admin.setInputFiles('#uploadCSV', {
      name: 'changes.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await admin.waitForSelector('.admin-csv-report');
    expect(await admin.textContent('#csv-report-title')).toBe('Updated: 1');
    expect(await admin.textContent('.admin-csv-report')).toContain(
      'Row 3, username: No member has this username',
    );
    await screenshots(admin, 'admin-update');
    expect(await adminFindings(admin)).toEqual([]);
    // The column names are quoted because PostgreSQL would otherwise turn them into lower case,
    // and the rows would not have the keys compared below.
    const anna = await db().query<{ firstName: string; aboutMe: string }>(
      "SELECT doc #>> '{profile,firstName}' AS \"firstName\", doc #>> '{profile,aboutMe}' AS \"aboutMe\" FROM users WHERE username_lower = 'csv_anna'",
    );
    expect(anna.rows).toEqual([{ firstName: 'Annie', aboutMe: 'Likes long walks' }]);
  });
});
