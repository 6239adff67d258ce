/*
 * Walks one member, Vic, through the wall, a profile overlay, a chat he starts, a request he
 * receives and the deletion of that chat, all by keyboard. The other members are created through
 * the harness, and Rita acts over a data connection, so there is a single browser page. The tests
 * share it and run in order: loading the full wall makes later tiles reachable, and the chat
 * deleted at the end is the one accepted just before. After each step the focus must be on a
 * sensible element, above all when the element that had it disappears.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeMember,
  completeProfile,
  expectFocus,
  expectFocusInside,
  expectPageWhole,
  focusNotShown,
  holdsFocus,
  launchBrowser,
  newMember,
  profileSet,
  recordAlerts,
  screenshot,
  signedInContext,
  signedInData,
  startServer,
  tabTo,
  type TestMember,
  type TestServer,
} from './harness/index.ts';

/** More members than the first page of the wall holds, so that "Load More" has work. */
const WALL_MEMBERS = 34;
/** Rita, who later asks for a chat, is on the wall too. */
const ON_WALL = WALL_MEMBERS + 1;
/**
 * Two digits keep one name from being the start of another. Unpadded, 'wrenna3' would also match
 * 'wrenna34' in the lookups by accessible name, which accept partial matches; padded, `woman(3)`
 * is 'wrenna03'.
 */
const woman = (n: number) => `wrenna${String(n).padStart(2, '0')}`;

describe('the wall, a profile, a chat and a request by keyboard alone', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let vic: TestMember;
  let rita: TestMember;

  /** A woman on Vic's wall: the gate's fields, no picture (the wall draws a default one). */
  async function wallMember(username: string): Promise<TestMember> {
    const member = await newMember(server, username);
    const client = await signedInData(server, member);
    // The connection is closed even when the update fails, so a failed setup does not leave it
    // open. In the update, `firstName` follows the spread and so replaces the one in
    // `completeProfile`.
    try {
      await client.call(
        'users.update',
        { _id: member.id },
        { $set: profileSet({ ...completeProfile, firstName: username }) },
      );
    } finally {
      await client.close();
    }
    return member;
  }

  // A tile's id is 'img_' followed by the username; the first test below reads the username back
  // out of it.
  const tile = (username: string) => page.locator(`#img_${username}`);

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      // Every wall member signs in once over the same address.
      startServer({ accounts: { loginAttemptsPerWindow: 1000 } }),
      launchBrowser(),
    ]);
    vic = await completeMember(server, 'victor', { gender: 'M', seeking: 'F' }, 'male1.jpg');
    const women: Promise<TestMember>[] = [];
    // The calls are pushed without being awaited, so the 34 registrations run side by side; the
    // `Promise.all` that follows fails the setup if one of them does.
    for (let n = 1; n <= WALL_MEMBERS; n += 1) women.push(wallMember(woman(n)));
    await Promise.all(women);
    rita = await completeMember(server, 'rita_ray', {}, 'female3.jpg');
    context = await signedInContext(browser, vic, { viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    await recordAlerts(page);
    // The wall is opened after all the members exist, so the expected total of 34 + 1 = 35 tiles
    // holds from its first load.
    await page.goto(server.url);
    await page.waitForSelector('#usersWall > li');
  });

  afterAll(async () => {
    if (page) await screenshot(page, 'keyboard-wall-chat-last');
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('Tab reaches the tiles, whose buttons name the member, and "Load More" brings the next page', async () => {
    // Advertisements sit in the same list, so `:not(.ad)` keeps them out of this lookup and of the
    // tile counts below.
    const first = page.locator('#usersWall > li.user-tile:not(.ad)').first();
    // The wall's order is not assumed: the name comes from whichever tile is first, for example
    // 'img_wrenna07' gives 'wrenna07'.
    const name = ((await first.getAttribute('id')) ?? '').replace(/^img_/, '');
    await tabTo(page, first.getByRole('button', { name: `Start a chat with ${name}` }));
    // One Tab at a time, without `tabTo`, so the three buttons must follow each other directly,
    // with no other stop between them.
    await page.keyboard.press('Tab');
    await expectFocus(
      page,
      first.getByRole('button', { name: `Remove ${name} from your wall` }),
      'the remove button of the same tile',
    );
    await page.keyboard.press('Tab');
    await expectFocus(
      page,
      first.getByRole('button', { name: new RegExp(`^${name} - \\d+: view profile$`) }),
      'the view button of the same tile',
    );
    expect(await first.getByRole('img', { name: `Picture of ${name}` }).count()).toBe(1);
    const shown = await page.locator('#usersWall > li.user-tile:not(.ad)').count();
    // Proves that the first page does not already hold everybody; otherwise the paging below would
    // have nothing to show.
    expect(shown).toBeLessThan(ON_WALL);
    // Tabbing down the wall brings the show-more block into view, which may load the next
    // page by itself; else "Load More" does.
    const loadMore = page.getByRole('button', { name: 'Load More' });
    const tiles = page.locator('#usersWall > li.user-tile:not(.ad)');
    // Ends in one of two ways: all 35 tiles are there, or the focus has reached the button. Both
    // must be tested, since the button may never get the focus if the page loads by itself. Each
    // stop on the way must also be visible.
    while ((await tiles.count()) < ON_WALL && !(await holdsFocus(loadMore))) {
      await page.keyboard.press('Tab');
      expect(await focusNotShown(page)).toBeNull();
    }
    if (await holdsFocus(loadMore)) await page.keyboard.press('Enter');
    // Requires exactly 35, so a tile that appeared twice after paging would fail as well as a
    // missing one.
    await expect
      .poll(() => page.locator('#usersWall > li.user-tile:not(.ad)').count())
      .toBe(ON_WALL);
  });

  it('opens a member in the overlay: the focus goes in, Escape closes it, the focus comes back', async () => {
    const view = tile(woman(2)).locator('.user-details-bar');
    // The focus is far down the wall by now, so the way back is long: 35 tiles with three buttons
    // each already make 105 stops, hence the raised limit.
    await tabTo(page, view, { key: 'Shift+Tab', max: 250 });
    await page.keyboard.press('Enter');
    // Waits for the open overlay to hold this member's profile, since the overlay could open
    // before its content is there.
    await page.waitForSelector(`#user-overlay.open .member-profile[data-username="${woman(2)}"]`);
    await expectFocus(
      page,
      page.getByRole('button', { name: 'Close profile' }),
      'the close button of the overlay',
    );
    expect(await page.getByRole('dialog', { name: `Profile of ${woman(2)}` }).count()).toBe(1);
    // Tab walks the profile inside the overlay.
    await page.keyboard.press('Tab');
    await expectFocusInside(page, '#user-overlay', 'the overlay');
    await page.keyboard.press('Escape');
    // 'attached' is needed because an overlay without the `open` class need not be visible, which
    // the default wait would insist on.
    await page.waitForSelector('#user-overlay:not(.open)', { state: 'attached' });
    await expectFocus(page, view, 'the view button that opened the overlay');
    await expectPageWhole(page);
  });

  it('starts a chat from a tile, writes and sends by Enter; Escape closes the window', async () => {
    await tabTo(
      page,
      tile(woman(3)).getByRole('button', { name: `Start a chat with ${woman(3)}` }),
      {
        key: 'Shift+Tab',
        max: 250,
      },
    );
    await page.keyboard.press('Enter');
    // Here `window` is the locator of the chat region and hides the browser global of the same
    // name for the rest of the test.
    const window = page.getByRole('region', { name: `Chat with ${woman(3)}` });
    await window.waitFor();
    const box = window.getByRole('textbox', { name: 'Message' });
    await expectFocus(page, box, 'the message box of the new chat');
    await page.keyboard.type('Hello by keyboard');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => window.getByRole('log', { name: 'Messages' }).textContent())
      .toContain('Hello by keyboard');
    // A request takes one message: the box gives way to the button that takes the request back.
    await expectFocus(
      page,
      window.getByRole('button', { name: 'Awaiting Approval. Cancel Request' }),
      'the cancel button',
    );
    await page.keyboard.press('Escape');
    // 'hidden' is met both when the chat window is removed and when it merely stops being visible.
    await page.waitForSelector('.chat-window', { state: 'hidden' });
    await expectPageWhole(page);
  });

  it('a new request is announced without the focus moving, and Accept in the requests bar takes it', async () => {
    // Rita sends her request over her own data connection. The order matters: `startChat` returns
    // the id that `openChat` needs, and `newMessage` takes no id, so it has to follow the call
    // that opens the chat.
    const ritaData = await signedInData(server, rita);
    try {
      const chatId = await ritaData.call<string>('startChat', 'victor');
      await ritaData.call('openChat', chatId);
      await ritaData.call('newMessage', 'Hi Vic, from Rita');
    } finally {
      await ritaData.close();
    }
    const bar = page.getByRole('region', { name: 'Pending requests' });
    await expect.poll(() => bar.getByRole('status').textContent()).toContain('1 pending request');
    const header = bar.getByRole('button', { name: /Pending Requests/ });
    await tabTo(page, header, { max: 300 });
    await page.keyboard.press('Enter');
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    const accept = bar.getByRole('button', { name: 'Accept the request of rita_ray' });
    await tabTo(page, accept);
    await page.keyboard.press('Enter');
    await accept.waitFor({ state: 'detached' });
    // The Accept button that had the focus is gone, so the focus must move to a control that
    // remains, the bar's header.
    await expectFocus(page, header, 'the header of the requests bar');
    await expect.poll(() => bar.getByRole('status').textContent()).toContain('0 pending requests');
  });

  it('opens the chat from the sidebar, favourites it with Space and deletes it after "Yes"', async () => {
    // The name has a capital here, unlike 'rita_ray' on the Accept button, and a regular
    // expression is case-sensitive. The comma belongs to the sidebar entry's longer name.
    const entry = page.getByRole('button', { name: /^Chat with Rita_ray,/ });
    await tabTo(page, entry, { key: 'Shift+Tab', max: 300 });
    await page.keyboard.press('Enter');
    const window = page.getByRole('region', { name: 'Chat with Rita_ray' });
    await window.waitFor();
    await expectFocus(page, window.getByRole('textbox', { name: 'Message' }), 'the message box');
    const favourite = window.getByRole('button', { name: 'Favourite chat' });
    // The favourite button comes before the message box, so it is reached backwards; the delete
    // button is then found going forwards from there.
    await tabTo(page, favourite, { key: 'Shift+Tab' });
    await page.keyboard.press('Space');
    await expect.poll(() => favourite.getAttribute('aria-pressed')).toBe('true');

    const remove = window.getByRole('button', { name: 'Delete chat' });
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    // Waits for the popup with its shown class, so that the focus is checked in an open dialog.
    await page.waitForSelector('.swal2-popup.swal2-show');
    await expectFocusInside(page, '.swal2-popup', 'the confirm dialog');
    // Escape answers no: the chat stays, and the focus is back on the delete button.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.swal2-container', { state: 'detached' });
    await expectFocus(page, remove, 'the delete button');
    await expectPageWhole(page);

    // Enter can open the dialog again at once, because the check above has shown that the delete
    // button has the focus.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.swal2-popup.swal2-show');
    // Enter confirms just when "Yes" is focused, so this is checked before the key that deletes
    // the chat.
    await expectFocus(page, page.getByRole('button', { name: 'Yes' }), 'the "Yes" of the dialog');
    await page.keyboard.press('Enter');
    // The entry leaving the sidebar is the sign that the chat has been deleted, beyond its window
    // being closed.
    await entry.waitFor({ state: 'detached' });
    // The window with the delete button has gone: the page's heading takes the focus.
    await expectFocus(page, page.getByRole('heading', { name: 'Your wall' }), 'the page heading');
    await expectPageWhole(page);
  });
});
