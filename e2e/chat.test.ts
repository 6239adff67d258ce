/*
 * Drives the chat feature through browser pages against a started test server, checking what two
 * members see of the same chat. Most tests seed members and chats over data connections, open a
 * page with the member's login token already stored, wait in framed until the sidebar and requests
 * bar are drawn, and then click and type as a member would. Each suite shares one server and one
 * browser among its tests, so members pile up there and usernames must differ from test to test.
 * Steps within a test build on each other, since badges, counts and alerts are compared with what
 * earlier steps left behind. A second suite starts its server with phoneApp set and watches the
 * notifications that the page raises.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeFindings,
  alertsShown,
  closeAlert,
  completeMember,
  launchBrowser,
  nextAlert,
  recordAlerts,
  screenshot,
  signedInData,
  startServer,
  submitSignInForm,
  type TestMember,
  type TestServer,
} from './harness/index.ts';

/**
 * The viewport used when a caller names none; the 1280 in the screenshot names is this width.
 */
const WIDE = { width: 1280, height: 800 };
/**
 * The narrow test computes its expected window and bar sizes from these numbers.
 */
const NARROW = { width: 400, height: 800 };
// Many members sign up and in from one address in these tests, and some chats are seeded fast.
// Only the newest messages of a chat come at sign-in, however recent the others are, so that
// paging back fetches older ones as it would in a chat of yesterday.
const roomyLimits = {
  accounts: { loginAttemptsPerWindow: 1000 },
  chat: { spam: { burstMessages: 1000 }, recentMessagesMinutes: 0 },
};

/**
 * The context is handed out with the page because openAs closes nothing: the caller must add it to
 * its suite's contexts, which afterAll closes.
 */
interface MemberPage {
  context: BrowserContext;
  page: Page;
}

/**
 * Gives the member a browser context of their own. Contexts do not share localStorage, so two
 * members can be signed in side by side in one browser.
 */
async function openAs(
  browser: Browser,
  member: TestMember,
  viewport = WIDE,
  initScript?: string,
): Promise<MemberPage> {
  const context = await browser.newContext({ viewport });
  // An init script runs in each new document before the page's own scripts, so the token is there
  // when the app first looks for it, and is put back on each later navigation. JSON.stringify
  // turns the token into a quoted script literal.
  await context.addInitScript(
    `localStorage.setItem('tandry.loginToken', ${JSON.stringify(member.token)});`,
  );
  // Playwright does not define the order in which several init scripts run, so this one must not
  // depend on the token script above.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  // Done before the first navigation, which is left to the caller, so that alerts from the first
  // load are recorded too.
  await recordAlerts(page);
  return { context, page };
}

/** The page has drawn the member's sidebar, requests bar and route screen. */
async function framed(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // By default waitForSelector waits for a visible element, and one without any size never counts
  // as visible. For the breaker it is enough to be in the document.
  await page.waitForSelector('#usersBar #usersList .breaker', { state: 'attached' });
  await page.waitForSelector('#requests-bar');
}

/**
 * Comparing with an empty list, rather than checking a length, makes a failure print the findings
 * themselves.
 */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  expect(await axeFindings(page, selector)).toEqual([]);
}

/**
 * The comma closes the name, so "Rob" would not match the entry of "Robert", while the prefix
 * match leaves room for what follows, such as "30 unread". The match is case-sensitive and takes
 * the name as displayed: the member "robert" is found as "Robert". The name goes in unescaped, so
 * it must not hold a double quote.
 */
const entrySelector = (name: string) => `.chat-entry[aria-label^="Chat with ${name},"]`;
/**
 * The entry itself, for clicking and for its label. Like itemOf it returns a lazy locator, looked
 * up again at each use, so it can be kept while the sidebar redraws.
 */
const entryOf = (page: Page, name: string) => page.locator(`#usersList ${entrySelector(name)}`);
/**
 * The list item around the entry, which carries the "accepted" and "currentChat" classes and holds
 * the unread badge.
 */
const itemOf = (page: Page, name: string) =>
  page.locator('#usersList .in-bar', { has: page.locator(entrySelector(name)) });

/**
 * Sends as a member does: the next text is typed once this one has left the box (emptied, or
 * replaced by the awaiting-approval note after a request's first message).
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('.chat-window .chat-text-area', text);
  await page.press('.chat-window .chat-text-area', 'Enter');
  // A missing box reads as empty through the "??", which covers the request whose box gives way to
  // the note. Without this wait the next fill could be wiped when the box is cleared. It does not
  // wait for the message to be drawn, so callers wait for the message count themselves.
  await page.waitForFunction(
    () =>
      (document.querySelector<HTMLTextAreaElement>('.chat-window .chat-text-area')?.value ?? '') ===
      '',
  );
}

/** The texts of the messages in the window, each with its side. */
function windowMessages(page: Page) {
  // Reads the list once without waiting, so the expected count should be awaited first. A message
  // with the class "even" is the member's own and one without it the partner's, giving for example
  // "own: Hello Robert".
  return page.$$eval('.chat-window .message', (items) =>
    items.map(
      (item) =>
        `${item.classList.contains('even') ? 'own' : 'partner'}: ${item.querySelector('.bubble')?.textContent}`,
    ),
  );
}

describe('chat in a browser', () => {
  let server: TestServer;
  let browser: Browser;
  // Filled by open and emptied by nobody until afterAll, so pages of finished tests stay connected
  // while later ones run.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Both are assigned together once both have started. If either start fails, neither variable
    // is set, which is why the teardown uses "?.".
    [server, browser] = await Promise.all([startServer(roomyLimits), launchBrowser()]);
  });

  afterAll(async () => {
    // The pages go first, then the browser, and the server last, so that no page is left
    // reconnecting to a stopped server.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // Use this rather than openAs in this suite: it also registers the context for closing.
  async function open(member: TestMember, viewport = WIDE, initScript?: string) {
    const opened = await openAs(browser, member, viewport, initScript);
    contexts.push(opened.context);
    return opened;
  }

  it('carries a request from the wall to a chat that both write in, with badges, favourites and delete', async () => {
    const ann = await completeMember(server, 'annabel', { gender: 'F', seeking: 'M' });
    const bob = await completeMember(server, 'robert', { gender: 'M', seeking: 'F' }, 'male1.jpg');
    const { page: annPage } = await open(ann);
    const { page: bobPage } = await open(bob);
    // Both pages are up before any chat exists, so what follows has to reach them live, without a
    // reload.
    await framed(bobPage, `${server.url}/`);
    await framed(annPage, `${server.url}/`);

    // No chats yet: the breaker and the no-chats entry with its tooltip; the bar is blue at 0.
    expect(await annPage.locator('#noUsers').count()).toBe(1);
    // Focus, not hovering, brings up the tooltip, so this also shows that it can be reached by
    // keyboard.
    await annPage.focus('#noUsers');
    await annPage.waitForSelector('.tippy-box:has-text("Hi! I am your user bar!")');
    expect(await bobPage.textContent('#requests-bar .request-badge')).toBe('0');
    expect(await bobPage.getAttribute('#requests-bar .request-badge', 'class')).toContain(
      'no-requests',
    );
    await expectAccessible(annPage, '#usersBar');
    await expectAccessible(bobPage, '#requests-bar');

    // From the wall: the plus on Robert's tile.
    await annPage.click('button.user-add[aria-label="Start a chat with robert"]');
    await annPage.waitForSelector('.chat-window .no-messages');
    expect(await annPage.textContent('.chat-window .no-messages')).toBe(
      'Type one message which can be viewed until accepted.',
    );
    // Kept for the whole test: the locator finds the item again after each change of its classes
    // or badge.
    const annEntry = itemOf(annPage, 'Robert');
    await annEntry.waitFor();
    expect(await annEntry.getAttribute('class')).toContain('currentChat');
    expect(await annEntry.getAttribute('class')).not.toContain('accepted');
    expect(await annEntry.locator('.entry-initial').textContent()).toBe('R');
    await expectAccessible(annPage, '#usersBar');

    // The first message of a request also ends her turn: the box is replaced by the note until he
    // accepts.
    await send(annPage, 'Hello Robert');
    await annPage.waitForSelector('.chat-window .cancel-request');
    expect((await annPage.textContent('.chat-window .cancel-request'))?.trim()).toBe(
      'Awaiting Approval. Cancel Request',
    );
    expect(await windowMessages(annPage)).toEqual(['own: Hello Robert']);

    // Robert's bar lists the request with its first message, red at 1, still collapsed.
    await bobPage.waitForSelector('#requests-bar .request');
    expect(await bobPage.textContent('#requests-bar .request-badge')).toBe('1');
    expect(await bobPage.getAttribute('#requests-bar .request-badge', 'class')).toContain(
      'has-requests',
    );
    expect(await bobPage.getAttribute('#requests-bar .request-header', 'aria-expanded')).toBe(
      'false',
    );
    // The sender and text come from several elements, so runs of whitespace are folded into single
    // spaces before comparing.
    const requestText = (await bobPage.textContent('#requests-bar .request-text')) ?? '';
    expect(requestText.replace(/\s+/g, ' ').trim()).toBe('Annabel - Hello Robert');
    const bobEntry = itemOf(bobPage, 'Annabel');
    await bobEntry.waitFor();
    // The same message counts in two places: as a request on the bar and as one unread message in
    // the sidebar.
    expect(await bobEntry.locator('.has-message').textContent()).toBe('1');

    // "as const" keeps each pair a tuple of page and name; without it both would have the type
    // "Page or string" and the call would not compile.
    for (const [page, name] of [
      [annPage, 'chat-sidebar-window-1280'],
      [bobPage, 'chat-requests-bar-1280'],
    ] as const) {
      await screenshot(page, name, { fullPage: false });
    }
    await bobPage.click('#requests-bar .request-header');
    // Waiting for the exact final height, 750 in a window 800 high, lets the bar finish opening
    // before the screenshot and the accessibility check.
    await bobPage.waitForFunction(
      () =>
        document.querySelector('#requests-bar')!.getBoundingClientRect().height ===
        window.innerHeight - 50,
    );
    await screenshot(bobPage, 'chat-requests-bar-open-1280', { fullPage: false });
    await expectAccessible(bobPage, '#requests-bar');

    // Accept: the request leaves the bar, which stays open, blue at 0, and says so in words;
    // both sidebars brighten; the member folds the bar away.
    await bobPage.click('#requests-bar .accept-btn');
    await bobPage.waitForSelector('#requests-bar .request', { state: 'detached' });
    expect(await bobPage.textContent('#requests-bar .request-badge')).toBe('0');
    expect(await bobPage.getAttribute('#requests-bar', 'class')).toContain('open');
    await bobPage.getByText('No pending requests').waitFor();
    await annPage.waitForSelector('#usersList .in-bar.accepted');
    await bobPage.waitForSelector('#usersList .in-bar.accepted');
    // Her window showed the note in place of the box, so the box coming back proves that the
    // acceptance reached a window that was already open.
    await annPage.waitForSelector('.chat-window .chat-text-area');
    await bobPage.click('#requests-bar .request-header');
    await bobPage.waitForSelector('#requests-bar:not(.open)');
    await bobPage.getByText('No pending requests').waitFor({ state: 'hidden' });

    // Robert opens the chat: Annabel's message on the right, his badge gone.
    await entryOf(bobPage, 'Annabel').click();
    await bobPage.waitForSelector('.chat-window .message');
    expect(await windowMessages(bobPage)).toEqual(['partner: Hello Robert']);
    await bobEntry.locator('.has-message').waitFor({ state: 'detached' });
    await expectAccessible(bobPage, '#usersBar');

    // Annabel closes her window; Robert's two messages count up on her entry.
    await annPage.click('.chat-window .close');
    await annPage.waitForSelector('.chat-window', { state: 'hidden' });
    await send(bobPage, 'Hi Annabel');
    await send(bobPage, 'How are you?');
    // One request message plus the two just sent makes three.
    await bobPage.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 3,
    );
    await annPage.waitForFunction(
      () => document.querySelector('#usersList .in-bar .has-message')?.textContent === '2',
    );
    await entryOf(annPage, 'Robert').click();
    await annPage.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 3,
    );
    expect(await windowMessages(annPage)).toEqual([
      'own: Hello Robert',
      'partner: Hi Annabel',
      'partner: How are you?',
    ]);
    await annEntry.locator('.has-message').waitFor({ state: 'detached' });
    await send(annPage, 'Very well!');
    await bobPage.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 4,
    );
    // His window is open on the chat, so her fourth message must not raise a badge. The check
    // comes after the message is drawn in his window; any earlier it would prove nothing.
    expect(await bobEntry.locator('.has-message').count()).toBe(0);
    await screenshot(annPage, 'chat-window-accepted-1280', { fullPage: false });

    // Favourites: four more requests reach Annabel; four hearts fill, the fifth is refused.
    for (const name of ['carlos', 'daniel', 'edward', 'freddy']) {
      // These members need no page of their own: a data connection asks for the chat by username
      // and is closed before the next member is made.
      const other = await completeMember(server, name, { gender: 'M', seeking: 'F' }, 'male2.jpg');
      const data = await signedInData(server, other);
      await data.call('startChat', 'annabel');
      await data.close();
    }
    // Robert's chat and the four new requests make five.
    await annPage.waitForFunction(
      () => document.querySelectorAll('#usersList .in-bar').length === 5,
    );
    await annPage.click('.chat-window .close');
    for (const name of ['Robert', 'Carlos', 'Daniel', 'Edward']) {
      await entryOf(annPage, name).click();
      // The window is reused from chat to chat. Waiting for its label keeps the click below from
      // landing on the heart of the chat shown before.
      await annPage.waitForSelector(`.chat-window[aria-label="Chat with ${name}"]`);
      await annPage.click('.chat-window .user-favorite');
      await annPage.waitForSelector('.chat-window .user-favorite.isFavorited');
    }
    // The number of alerts so far, taken before the click, lets nextAlert tell the new alert from
    // older ones.
    const alertsBefore = (await alertsShown(annPage)).length;
    await entryOf(annPage, 'Freddy').click();
    await annPage.waitForSelector('.chat-window[aria-label="Chat with Freddy"]');
    await annPage.click('.chat-window .user-favorite');
    expect(await nextAlert(annPage, alertsBefore)).toBe(
      'Sorry, you have reached your limit of 4 favourited chats',
    );
    await closeAlert(annPage);
    // The refused heart must also stay empty; the alert alone would not show that.
    expect(await annPage.locator('.chat-window .user-favorite.isFavorited').count()).toBe(0);
    // Turns the sidebar into a list of initials with "|" for the breaker, for example R, C, D, E,
    // |, F.
    const order = await annPage.$$eval('#usersList > li', (items) =>
      items.map((item) =>
        item.classList.contains('breaker')
          ? '|'
          : (item.querySelector('.entry-initial')?.textContent ?? ''),
      ),
    );
    // Four favourites take positions 0 to 3, so the breaker is at 4 and Freddy follows at 5. The
    // first four are sorted before comparing because their order among themselves is not part of
    // this check.
    expect(order.indexOf('|')).toBe(4);
    expect(order.slice(0, 4).sort()).toEqual(['C', 'D', 'E', 'R']);
    expect(order.slice(5)).toEqual(['F']);

    // Delete the chat with Robert: gone from both sidebars.
    await entryOf(annPage, 'Robert').click();
    await annPage.waitForSelector('.chat-window[aria-label="Chat with Robert"]');
    await annPage.click('.chat-window .chat-remove');
    await annPage.waitForSelector(
      '.swal2-popup:has-text("Are you sure you want to remove this chat/request?")',
    );
    await annPage.click('.swal2-confirm');
    await entryOf(annPage, 'Robert').waitFor({ state: 'detached' });
    // Nothing is done on his page: the entry has to vanish there because she deleted the chat.
    await entryOf(bobPage, 'Annabel').waitFor({ state: 'detached' });
    expect(await annPage.isVisible('.chat-window')).toBe(false);
    // That was his only chat, so the no-chats entry is back.
    expect(await bobPage.locator('#noUsers').count()).toBe(1);
  });

  it('draws the sidebar, window and bar within a 400 pixel window, and withdraws and rejects requests', async () => {
    const gina = await completeMember(server, 'ginger', { gender: 'F', seeking: 'M' });
    const hank = await completeMember(server, 'harold', { gender: 'M', seeking: 'F' }, 'male3.jpg');
    // Only needed as somebody to ask, so the returned member is not kept.
    await completeMember(server, 'hector', { gender: 'M', seeking: 'F' }, 'male4.jpg');
    const hankData = await signedInData(server, hank);
    await hankData.call('startChat', 'ginger');
    await hankData.close();
    const ginaData = await signedInData(server, gina);
    const toHector = await ginaData.call<string>('startChat', 'hector');
    // The newMessage call takes only a text, so the chat has to be opened on the same connection
    // first. The order startChat, openChat, newMessage holds for the other seeded chats too.
    await ginaData.call('openChat', toHector);
    await ginaData.call('newMessage', 'Hello Hector');
    await ginaData.call('endChats');
    await ginaData.close();

    const { page } = await open(gina, NARROW);
    await framed(page, `${server.url}/`);
    await entryOf(page, 'Harold').click();
    await page.waitForSelector('.chat-window .chat-text-area');
    const box = await page.locator('.chat-window').boundingBox();
    // In a 400 by 800 viewport that is 350 by 648. The position is left out: toMatchObject
    // compares just the named fields.
    expect(box).toMatchObject({ width: NARROW.width - 50, height: NARROW.height - 152 });
    const bar = await page.locator('#requests-bar').boundingBox();
    // 348 pixels, two less than the chat window.
    expect(bar?.width).toBe(NARROW.width - 52);
    await screenshot(page, 'chat-sidebar-window-400', { fullPage: false });

    // Her own request to Hector waits: she withdraws it.
    await entryOf(page, 'Hector').click();
    await page.waitForSelector('.chat-window .cancel-request');
    await page.click('.chat-window .cancel-request');
    // A waiting request is confirmed with other words than an accepted chat, whose prompt asks
    // about removing "this chat/request".
    await page.waitForSelector(
      '.swal2-popup:has-text("This chat is waiting to be accepted. Are you sure you want to delete?")',
    );
    expect(await page.textContent('.swal2-title')).toBe('Cancel Request');
    await page.click('.swal2-confirm');
    await entryOf(page, 'Hector').waitFor({ state: 'detached' });
    await page.waitForSelector('.chat-window', { state: 'hidden' });

    await page.click('#requests-bar .request-header');
    await page.waitForFunction(
      () =>
        document.querySelector('#requests-bar')!.getBoundingClientRect().height ===
        window.innerHeight - 50,
    );
    await screenshot(page, 'chat-requests-bar-open-400', { fullPage: false });
    await expectAccessible(page, '#requests-bar');

    // Harold's request: "No" keeps it, "Yes" removes it from the bar and the sidebar.
    await page.click('#requests-bar .reject-btn');
    await page.waitForSelector(
      '.swal2-popup:has-text("Are you sure you want to delete this request?")',
    );
    expect(await page.textContent('.swal2-title')).toBe('Delete Request');
    await page.click('.swal2-cancel');
    // The dialog must be gone before the button beneath it is clicked again, and by then the "No"
    // has been handled, so the count below is meaningful.
    await page.waitForSelector('.swal2-container', { state: 'detached' });
    expect(await page.locator('#requests-bar .request').count()).toBe(1);
    await page.click('#requests-bar .reject-btn');
    await page.click('.swal2-confirm');
    await page.waitForSelector('#requests-bar .request', { state: 'detached' });
    await entryOf(page, 'Harold').waitFor({ state: 'detached' });
    expect(await page.textContent('#requests-bar .request-badge')).toBe('0');
  });

  it('delivers a message sent while the connection drops exactly once', async () => {
    const ivy = await completeMember(server, 'ivanna', { gender: 'F', seeking: 'M' });
    const jack = await completeMember(
      server,
      'jackson',
      { gender: 'M', seeking: 'F' },
      'male4.jpg',
    );
    // Stays open to the end of the test, where it reads back what the server stored.
    const data = await signedInData(server, jack);
    const chatId = await data.call<string>('startChat', 'ivanna');
    // The context is needed here because the route must be set before framed loads the page: it
    // applies only to sockets opened after it.
    const { context, page } = await open(ivy);

    // Between the page and the server: the answer to the next newMessage never comes back,
    // because the connection drops just before it.
    let dropArmed = false;
    // The id of each newMessage call that leaves the page, over all of its connections.
    const sends: string[] = [];
    // Runs once for each socket the page opens, so the reconnection passes through the same
    // handlers.
    await context.routeWebSocket(/\/websocket/, (socket) => {
      // Once a message handler is set, Playwright stops forwarding in that direction by itself, so
      // both handlers below must pass messages on.
      const upstream = socket.connectToServer();
      // Belongs to one connection: the socket opened after the drop starts with nothing withheld.
      let withheld: string | undefined;
      socket.onMessage((message) => {
        const data = JSON.parse(String(message)) as { msg?: string; method?: string; id?: string };
        if (data.msg === 'method' && data.method === 'newMessage') {
          sends.push(data.id ?? '');
          // Shared by all sockets and cleared on first use, so only the first call loses its
          // answer and the repeated one goes through.
          if (dropArmed) {
            dropArmed = false;
            withheld = data.id;
          }
        }
        // The armed call is still forwarded. The server therefore receives it and only the answer
        // is lost, which is the case where sending again could store the message twice.
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        const data = JSON.parse(String(message)) as { msg?: string; id?: string };
        // Only the result carrying the remembered id triggers the drop; other traffic is passed on
        // until then. Returning without forwarding keeps the answer from the page, and closing
        // both ends makes it a lost connection.
        if (withheld && data.msg === 'result' && data.id === withheld) {
          withheld = undefined;
          void socket.close();
          void upstream.close();
          return;
        }
        socket.send(message);
      });
    });
    await framed(page, `${server.url}/`);
    await entryOf(page, 'Jackson').click();
    await page.waitForSelector('.chat-window .chat-text-area');
    // Armed only now, with the window open, so that the drop hits the message sent next and not
    // the loading of the page.
    dropArmed = true;
    await send(page, 'Sent through a drop');
    await page.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 1,
    );
    // The call went out twice with one id, the second time after the page came back.
    await expect.poll(() => sends.length, { timeout: 15_000 }).toBe(2);
    // The shared id marks the second call as a repeat of the first and not a new message with the
    // same text.
    expect(sends[0]).toBe(sends[1]);

    // Read over the partner's connection, so the count comes from the server and not from what the
    // sender's page believes.
    await data.subscribe('chats');
    const stored = [...data.records('messages').values()].filter(
      (message) => message.chat === chatId && message.text === 'Sent through a drop',
    );
    expect(stored).toHaveLength(1);
    // The page must not draw the message twice either, once from before the drop and once after
    // it.
    expect(await windowMessages(page)).toEqual(['own: Sent through a drop']);
    await data.close();
  });

  it('pages back through a long chat with "Previous Messages", older ones fetched as asked', async () => {
    const pia = await completeMember(server, 'piaflor', { gender: 'F', seeking: 'M' });
    const quin = await completeMember(
      server,
      'quentin',
      { gender: 'M', seeking: 'F' },
      'male2.jpg',
    );
    const quinData = await signedInData(server, quin);
    const piaData = await signedInData(server, pia);
    const chatId = await quinData.call<string>('startChat', 'piaflor');
    // Accepted first, since both of them write below.
    await piaData.call('acceptChat', chatId);
    await quinData.call('openChat', chatId);
    await piaData.call('openChat', chatId);
    // Odd numbers come from Quentin and even ones from Pia. Each call is awaited before the next,
    // which keeps the numbering in step with the order of the messages.
    for (let i = 1; i <= 25; i += 1) {
      await (i % 2 ? quinData : piaData).call('newMessage', `line ${i}`);
    }
    await piaData.call('endChats');
    await Promise.all([quinData.close(), piaData.close()]);

    const { page } = await open(pia);
    await framed(page, `${server.url}/`);
    await entryOf(page, 'Quentin').click();
    const count = () => page.locator('.chat-window .message').count();
    await page.waitForSelector('.chat-window .message');
    expect(await count()).toBe(10);
    expect(await page.textContent('.chat-window .message .bubble')).toBe('line 16');
    for (const shown of [20, 25]) {
      await page.click('.chat-window .show-more');
      await page.waitForFunction(
        (n) => document.querySelectorAll('.chat-window .message').length === n,
        shown,
      );
    }
    expect(await page.textContent('.chat-window .message .bubble')).toBe('line 1');
    // With nothing older left the button is gone.
    expect(await page.locator('.chat-window .show-more').count()).toBe(0);
    // Closing brings the window back to the newest ten.
    await page.click('.chat-window .close');
    await entryOf(page, 'Quentin').click();
    await page.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 10,
    );
  });

  it('keeps the older messages that "Previous Messages" fetched in view', async () => {
    const rita = await completeMember(server, 'ritaluz', { gender: 'F', seeking: 'M' });
    const sven = await completeMember(
      server,
      'svenson',
      { gender: 'M', seeking: 'F' },
      'male3.jpg',
    );
    const svenData = await signedInData(server, sven);
    const chatId = await svenData.call<string>('startChat', 'ritaluz');
    await svenData.call('openChat', chatId);
    const ritaData = await signedInData(server, rita);
    await ritaData.call('acceptChat', chatId);
    await ritaData.close();
    // 45 messages are more than the page holds at the start, so the second click on "Previous
    // Messages" has to fetch.
    for (let i = 1; i <= 45; i += 1) await svenData.call('newMessage', `line ${i}`);
    await svenData.close();

    const { page } = await open(rita);
    await framed(page, `${server.url}/`);
    await entryOf(page, 'Svenson').click();
    await page.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 10,
    );
    /** Whether the message's bubble lies within the visible part of the list. */
    const inView = (text: string) =>
      page.evaluate((wanted) => {
        const list = document.querySelector('.chat-window .chat-messages')!.getBoundingClientRect();
        const bubble = [...document.querySelectorAll('.chat-window .message .bubble')].find(
          (item) => item.textContent === wanted,
        );
        const box = bubble?.getBoundingClientRect();
        return !!box && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
      }, text);
    // Opening the chat scrolls to the newest message; polling allows for the time that takes.
    await expect.poll(() => inView('line 45')).toBe(true);

    // Twice: once from what the page held, once from older messages fetched from the service.
    for (const [shown, oldest] of [
      [20, 'line 26'],
      [30, 'line 16'],
    ] as const) {
      await page.click('.chat-window .show-more');
      await page.waitForFunction(
        (n) => document.querySelectorAll('.chat-window .message').length === n,
        shown,
      );
      // Longer than the fetch of the page after it and the scroll that followed it took.
      await page.waitForTimeout(1500);
      expect(await inView(oldest)).toBe(true);
      expect(await inView('line 45')).toBe(false);
    }
    await screenshot(page, 'chat-window-paged-back-1280', { fullPage: false });
    await expectAccessible(page, '.chat-window');
  });

  it('shows the partner’s open window the awaiting-approval bar once the chat is removed or rejected', async () => {
    const tess = await completeMember(server, 'tessaly', { gender: 'F', seeking: 'M' });
    // One page of hers serves the three cases below, so each case must leave her window closed for
    // the next.
    const { page: tessPage } = await open(tess);
    await framed(tessPage, `${server.url}/`);

    /** A chat with Tess that both have open in their windows, and the other member's page. */
    async function bothOpen(username: string, name: string, accepted: boolean) {
      const other = await completeMember(
        server,
        username,
        { gender: 'M', seeking: 'F' },
        'male5.jpg',
      );
      // The other member's request and first message are seeded before his page opens, so with
      // accepted false his window shows the note and hers the box.
      const otherData = await signedInData(server, other);
      const chatId = await otherData.call<string>('startChat', 'tessaly');
      await otherData.call('openChat', chatId);
      await otherData.call('newMessage', `Hello from ${name}`);
      await otherData.call('endChats');
      // Accepts over a second connection of hers while her page is open; the page learns of it
      // from the server.
      if (accepted) {
        const tessData = await signedInData(server, tess);
        await tessData.call('acceptChat', chatId);
        await tessData.close();
      }
      await otherData.close();
      const { page } = await open(other);
      await framed(page, `${server.url}/`);
      await entryOf(page, 'Tessaly').click();
      await page.waitForSelector(`.chat-window[aria-label="Chat with Tessaly"]`);
      await entryOf(tessPage, name).click();
      // Waiting for the box under this name makes sure that her window really shows this chat
      // before the caller removes it.
      await tessPage.waitForSelector(
        `.chat-window[aria-label="Chat with ${name}"] .chat-text-area`,
      );
      return page;
    }

    // Run after the chat has left her sidebar: the window itself must stay, showing the note and
    // no loading state. It closes the window at the end, which the next case relies on.
    const expectAwaitingBar = async (shot?: string) => {
      await tessPage.waitForSelector('.chat-window .cancel-request');
      expect(await tessPage.locator('.chat-window .chatLoading').count()).toBe(0);
      expect((await tessPage.textContent('.chat-window .cancel-request'))?.trim()).toBe(
        'Awaiting Approval. Cancel Request',
      );
      await expectAccessible(tessPage, '.chat-window');
      if (shot) await screenshot(tessPage, shot, { fullPage: false });
      await tessPage.click('.chat-window .close');
      await tessPage.waitForSelector('.chat-window', { state: 'hidden' });
    };

    // He deletes the accepted chat from his window.
    const ulrich = await bothOpen('ulrichs', 'Ulrichs', true);
    await ulrich.click('.chat-window .chat-remove');
    await ulrich.click('.swal2-confirm');
    // Her sidebar is awaited first, as proof that the removal arrived, before her window is
    // examined.
    await entryOf(tessPage, 'Ulrichs').waitFor({ state: 'detached' });
    await expectAwaitingBar('chat-window-removed-by-partner-1280');

    // He withdraws his request, which she was reading.
    const victor = await bothOpen('victors', 'Victors', false);
    await victor.waitForSelector('.chat-window .cancel-request');
    await victor.click('.chat-window .cancel-request');
    await victor.click('.swal2-confirm');
    await entryOf(tessPage, 'Victors').waitFor({ state: 'detached' });
    await expectAwaitingBar();

    // He takes back an accepted chat with "Remove Chat Request" on her profile.
    const walter = await bothOpen('walters', 'Walters', true);
    // A full navigation, after which the stored token signs him in again; from there the chat is
    // removed without its window.
    await walter.goto(`${server.url}/user/tessaly`);
    await walter.waitForSelector('.user-remove');
    await walter.click('.user-remove');
    await walter.click('.swal2-confirm');
    // The button to start a chat comes back in place of the one to remove it.
    await walter.waitForSelector('.user-add');
    await entryOf(walter, 'Tessaly').waitFor({ state: 'detached' });
    await entryOf(tessPage, 'Walters').waitFor({ state: 'detached' });
    await expectAwaitingBar();
  });

  it('counts thirty unread messages on the badge, and none once the chat is read', async () => {
    const xena = await completeMember(server, 'xenaida', { gender: 'F', seeking: 'M' });
    const yuri = await completeMember(
      server,
      'yuriyev',
      { gender: 'M', seeking: 'F' },
      'male6.jpg',
    );
    const yuriData = await signedInData(server, yuri);
    const chatId = await yuriData.call<string>('startChat', 'xenaida');
    const xenaData = await signedInData(server, xena);
    await xenaData.call('acceptChat', chatId);
    await xenaData.call('openChat', chatId);
    await xenaData.call('endChats');
    await xenaData.close();

    const { page } = await open(xena);
    await framed(page, `${server.url}/`);
    // He writes only once her page is drawn, so the thirty messages are counted up live and not
    // loaded with the page.
    await yuriData.call('openChat', chatId);
    for (let i = 1; i <= 30; i += 1) await yuriData.call('newMessage', `note ${i}`);
    const badge = itemOf(page, 'Yuriyev').locator('.has-message');
    await expect.poll(() => badge.textContent()).toBe('30');
    // The count is in the label as well, where a screen reader finds it.
    expect(await entryOf(page, 'Yuriyev').getAttribute('aria-label')).toContain('30 unread');
    await expectAccessible(page, '#usersBar');
    await screenshot(page, 'chat-sidebar-30-unread-1280', { fullPage: false });

    await entryOf(page, 'Yuriyev').click();
    await page.waitForSelector('.chat-window .message');
    await badge.waitFor({ state: 'detached' });
    // While her window shows the chat, what he writes is read at once.
    await yuriData.call('newMessage', 'still there?');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.chat-window .message')].some(
        (item) => item.querySelector('.bubble')?.textContent === 'still there?',
      ),
    );
    // A badge that never appears cannot be waited for, so this pause gives a late one time to show
    // up before the count.
    await page.waitForTimeout(300);
    expect(await badge.count()).toBe(0);
    await yuriData.close();
  });

  it('bans a member who keeps sending spam: the alerts, "/banned", then a refused sign-in', async () => {
    const kate = await completeMember(server, 'katrin', { gender: 'F', seeking: 'M' });
    await completeMember(server, 'lionel', { gender: 'M', seeking: 'F' }, 'male5.jpg');
    const data = await signedInData(server, kate);
    await data.call('startChat', 'lionel');
    await data.close();
    const { page } = await open(kate);
    await framed(page, `${server.url}/`);
    await entryOf(page, 'Lionel').click();
    await page.waitForSelector('.chat-window .chat-text-area');

    const spam = 'You are sending messages too frequently or sending spam related messages';
    // Four warnings are allowed and the fifth message brings the ban. The burst limit is raised to
    // 1000 for this server, so the address in the text, not the pace, has to draw the warning. The
    // number makes each text different.
    for (let warning = 1; warning <= 4; warning += 1) {
      const before = (await alertsShown(page)).length;
      // The send helper returns only once the box is empty, so this also relies on a refused text
      // being cleared.
      await send(page, `write to me at katrin${warning}@example.test`);
      expect(await nextAlert(page, before)).toBe(spam);
      // Each alert is closed before the next round, so that it does not cover the box.
      await closeAlert(page);
    }
    const before = (await alertsShown(page)).length;
    await send(page, 'write to me at katrin5@example.test');
    expect(await nextAlert(page, before)).toBe(
      'You have exceeded the number of warnings for the day and have been temporarily banned',
    );
    await closeAlert(page);
    await page.waitForURL(`${server.url}/banned`);
    expect(await page.textContent('.banned')).toContain('You are temporarily banned.');

    // The init script stores her old token again on this load, yet the sign-in form has to appear:
    // the token no longer signs her in.
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#signinform');
    const refusedBefore = (await alertsShown(page)).length;
    await submitSignInForm(page, kate.username, kate.password);
    // Only the start is matched, because the text goes on with a time that differs from run to
    // run.
    expect(await nextAlert(page, refusedBefore)).toMatch(/^You are temporarily banned until /);
  });

  it('grows the chats page by ten as its end scrolls into view, and opens chats and profiles', async () => {
    const mona = await completeMember(server, 'monica', { gender: 'F', seeking: 'M' });
    // Made one after the other, so the order of the requests is known and suitor12 is the latest.
    // Twelve is just over one step of ten.
    for (let i = 1; i <= 12; i += 1) {
      const other = await completeMember(
        server,
        `suitor${i}`,
        { gender: 'M', seeking: 'F' },
        'male6.jpg',
      );
      const data = await signedInData(server, other);
      await data.call('startChat', 'monica');
      await data.close();
    }
    const { page } = await open(mona);
    await framed(page, `${server.url}/chats`);
    await page.waitForSelector('#chatsList .chat-item');
    // Ten of the twelve are drawn, and the foot of the list says that more are to come.
    expect(await page.locator('#chatsList .chat-item').count()).toBe(10);
    expect((await page.textContent('#showMoreChatsResults'))?.trim()).toBe('Loading...');
    // Newest change first: the last to ask comes first, faded while pending.
    expect(await page.textContent('#chatsList .chat-item .chat-name b')).toBe('@suitor12');
    expect(await page.getAttribute('#chatsList .chat-item', 'class')).not.toContain('accepted');
    // Whitespace is folded because the phrase is spread over markup, and the age is matched as
    // digits since it depends on the current day.
    expect(
      (await page.textContent('#chatsList .chat-item .chat-age'))?.replace(/\s+/g, ' ').trim(),
    ).toMatch(/^\d+yr old M seeking F$/);
    await expectAccessible(page, '.chats-page');

    await page.locator('#showMoreChatsResults').scrollIntoViewIfNeeded();
    // Brings the end of the page into view in case the scroll above stopped short of it.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // The second step has only two chats left to add, so the list stops at 12, and the text below
    // it changes to the closing hint.
    await page.waitForFunction(
      () => document.querySelectorAll('#chatsList .chat-item').length === 12,
    );
    await page.waitForFunction(
      () =>
        document.querySelector('#showMoreChatsResults')?.textContent?.trim() ===
        'Please start more chats from your wall!',
    );
    await screenshot(page, 'chats-page-1280');

    // Leaving and coming back keeps the grown list.
    await page.click('.nav-wall');
    await page.waitForSelector('body.home_page', { state: 'attached' });
    await page.click('.nav-chats');
    await page.waitForSelector('body.chats_page', { state: 'attached' });
    await page.waitForFunction(
      () => document.querySelectorAll('#chatsList .chat-item').length === 12,
    );

    // View opens the overlay on that member; its cross hands the focus back.
    const view = page.locator('#chatsList .chat-item .view-profile').first();
    await view.click();
    await page.waitForSelector('#user-overlay.open');
    // Opening must move the focus into the overlay, onto its close button.
    await page.waitForFunction(() =>
      document.activeElement?.classList.contains('close-user-overlay'),
    );
    await expectAccessible(page, '.chats-page');
    // Here the Escape key closes the overlay; the focus must then be back on a View button.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#user-overlay:not(.open)', { state: 'attached' });
    await page.waitForFunction(() => document.activeElement?.classList.contains('view-profile'));

    // Chat opens the window on that chat.
    await page.locator('#chatsList .chat-item .start-chat').first().click();
    await page.waitForSelector('.chat-window[aria-label="Chat with Suitor12"]');
  });
});

// Needs a server of its own because phoneApp is set when the server starts.
describe('chat in the phone app', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // Records what the page raises through the web Notification API instead of showing it.
  const notificationRecorder = `
    window.__notifications = [];
    window.Notification = class {
      static permission = 'granted';
      static requestPermission() { return Promise.resolve('granted'); }
      constructor(title, options) { window.__notifications.push(title + ' | ' + (options?.body ?? '')); }
    };`;

  beforeAll(async () => {
    // The same raised limits as in the other suite, with the phone app switched on.
    [server, browser] = await Promise.all([
      startServer({ ...roomyLimits, phoneApp: true }),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('raises "Tandry Dating - New Message" for the partner’s messages and none for the member’s own', async () => {
    const nora = await completeMember(server, 'noreen', { gender: 'F', seeking: 'M' });
    // An empty first name leaves the username as the displayed name, so his sidebar entry is found
    // as "oliver", in lower case.
    const otto = await completeMember(
      server,
      'oliver',
      { firstName: '', gender: 'M', seeking: 'F' },
      'male1.jpg',
    );
    const ottoData = await signedInData(server, otto);
    const chatId = await ottoData.call<string>('startChat', 'noreen');
    await ottoData.call('openChat', chatId);
    // Sent before her page exists, so this message and the request are already waiting when it
    // loads.
    await ottoData.call('newMessage', 'Hello Noreen');

    // Called directly because open belongs to the other suite; the context is therefore added to
    // this suite's list by hand.
    const { context, page } = await openAs(browser, nora, WIDE, notificationRecorder);
    contexts.push(context);
    await framed(page, `${server.url}/`);
    // The cast is needed because the window type does not know the recorder's list.
    const recorded = () =>
      page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications);
    // What was there at start is announced at once; a first name that is empty gives the username.
    await expect
      .poll(recorded)
      .toEqual([
        'Tandry Dating - New Message | New Message waiting for you from oliver!',
        'Tandry Dating - New Chat Request | New Chat Request is waiting for you from oliver!',
      ]);
    expect(await page.locator('[data-region="boost"]').count()).toBe(0);

    await page.click('#requests-bar .request-header');
    await page.click('#requests-bar .accept-btn');
    // The bar stays open after accepting, so it is folded away before the sidebar is used.
    await page.click('#requests-bar .request-header');
    await entryOf(page, 'oliver').click();
    await page.waitForSelector('.chat-window .chat-text-area');
    await send(page, 'Hi Oliver');
    await page.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 2,
    );
    await ottoData.call('newMessage', 'How is your day?');
    await page.waitForFunction(
      () => document.querySelectorAll('.chat-window .message').length === 3,
    );
    // Two from the start plus one for his new message. Had her own "Hi Oliver" raised one, there
    // would be four.
    await expect.poll(recorded).toHaveLength(3);
    expect((await recorded())[2]).toBe(
      'Tandry Dating - New Message | New Message waiting for you from oliver!',
    );
    await ottoData.close();

    // A request from someone new: their record arrives after the chat, and names them.
    const percy = await completeMember(server, 'percival', { gender: 'M', seeking: 'F' });
    const percyData = await signedInData(server, percy);
    await percyData.call('startChat', 'noreen');
    // The fourth is the request alone, as no message came with it.
    await expect.poll(recorded).toHaveLength(4);
    expect((await recorded())[3]).toBe(
      'Tandry Dating - New Chat Request | New Chat Request is waiting for you from Percival!',
    );
    await percyData.close();
  });

  it('raises nothing for older messages fetched by "Previous Messages" or again when the chat is reopened', async () => {
    const zoe = await completeMember(server, 'zoeliane', { gender: 'F', seeking: 'M' });
    const abe = await completeMember(
      server,
      'abelardo',
      { gender: 'M', seeking: 'F' },
      'male2.jpg',
    );
    const abeData = await signedInData(server, abe);
    const chatId = await abeData.call<string>('startChat', 'zoeliane');
    await abeData.call('openChat', chatId);
    const zoeData = await signedInData(server, zoe);
    // Accepted before her page opens, so no request is announced and the counts below are messages
    // only.
    await zoeData.call('acceptChat', chatId);
    await zoeData.close();
    for (let i = 1; i <= 35; i += 1) await abeData.call('newMessage', `word ${i}`);

    const { context, page } = await openAs(browser, zoe, WIDE, notificationRecorder);
    contexts.push(context);
    await framed(page, `${server.url}/`);
    const recorded = () =>
      page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications);
    // The newest twenty came with the page, each announced once.
    await expect.poll(() => recorded().then((shown) => shown.length)).toBe(20);

    // Opens the chat, clicks "Previous Messages" the given number of times and closes it again.
    // With 3, shown runs through 20, 30 and 40, and the last is capped at the 35 messages that
    // exist. The fixed 20 and 10 rely on the window starting from ten again after each close.
    const pageBack = async (times: number) => {
      await entryOf(page, 'Abelardo').click();
      await page.waitForSelector('.chat-window .message');
      for (let shown = 20; shown <= 10 + times * 10; shown += 10) {
        await page.click('.chat-window .show-more');
        await page.waitForFunction(
          (n) => document.querySelectorAll('.chat-window .message').length === Math.min(n, 35),
          shown,
        );
      }
      // Gives a wrongly raised notification time to be recorded before the window closes.
      await page.waitForTimeout(500);
      await page.click('.chat-window .close');
      await page.waitForSelector('.chat-window', { state: 'hidden' });
    };
    await pageBack(3);
    // The second round covers reopening: the same messages are shown again and must not be
    // announced again.
    await pageBack(3);
    expect(await recorded()).toHaveLength(20);

    await abeData.call('newMessage', 'something new');
    // Shows that the silence above did not come from notifications having stopped: a new message
    // still adds one, at index 20.
    await expect.poll(() => recorded().then((shown) => shown.length)).toBe(21);
    expect((await recorded())[20]).toBe(
      'Tandry Dating - New Message | New Message waiting for you from Abelardo!',
    );
    await abeData.close();
  });
});
