/*
 * Takes one buyer's page in Chromium through refused cards, a declined one, a purchase with a new
 * card and another with the saved card, then checks the transactions page and another member's
 * wall. The tests run in order and build on each other: several use the dialog the one before left
 * open, and the level on the button goes from 0 to 8 to 11. Listeners attached before the first
 * page load copy pixel lines and charge frames into shared arrays, which tests empty before the
 * part they check. The last two tests use browser contexts of their own.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeFindings,
  alertsShown,
  closeAlert,
  completeMember,
  signedInContext,
  launchBrowser,
  nextAlert,
  recordAlerts,
  screenshot,
  startServer,
  type TestServer,
} from './harness/index.ts';

/**
 * What the member reads when the service refuses a charge. The service's own reason, 'Your card
 * was declined.', appears only in `chargeAnswers`.
 */
const FAILURE = 'There was a problem processing your payment. Please try again.';
/**
 * GeoJSON order: longitude first, then latitude.
 */
const VIEWER_AT = [151.21, -33.88];
/**
 * Two digits, as the values of the year list are: in 2030 this is '31'. With next year chosen, a
 * card is in date whichever month is picked.
 */
const nextYear = String((new Date().getFullYear() + 1) % 100).padStart(2, '0');

describe('boost purchase and transactions in Chromium, against the payment sandbox', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let userId: string;
  let lapsedId: string;
  /** Pixel events as the page notes them in the console (no pixel account is set). */
  const pixels: { event: string; params: unknown }[] = [];
  /** Charge calls the page sent over the data connection. */
  const charges: { method: string; params: unknown[] }[] = [];
  /** What the service answered those calls: the result, or the error's reason. */
  const chargeAnswers: unknown[] = [];
  // A result frame carries only the id of its call, not the method name, so the ids of sent charge
  // calls are kept to recognise their answers.
  const chargeIds = new Set<string>();

  /** Findings in what this area draws: the boost button, the dialog, the transactions page. */
  async function accessibilityFindings(): Promise<string[]> {
    // The dialog and the table are not on the page at all times, so each is added only when found.
    const drawn = ['#boost-btn'];
    if (await page.$('#myModal')) drawn.push('#myModal');
    if (await page.$('.transactions')) drawn.push('.transactions');
    return axeFindings(page, ...drawn);
  }

  async function openDialog(): Promise<void> {
    await page.click('#boost-btn');
    await page.waitForSelector('#myModal #boost-form');
  }

  async function fillCard(card: { number: string; month?: string; cvc: string }): Promise<void> {
    await page.fill('#card-number', card.number);
    // Without a month the list keeps its current choice, which is how a test leaves it at "Month".
    if (card.month) await page.selectOption('#expiry-month', card.month);
    await page.selectOption('#expiry-year', nextYear);
    await page.fill('#cvv', card.cvc);
  }

  /** Presses "Boost Now" and answers the alert it leads to (left open). */
  async function boostNow(): Promise<string> {
    // Counted before the click, so that `nextAlert` can tell the new alert from earlier ones even
    // if it shows at once.
    const before = (await alertsShown(page)).length;
    await page.click('#make-payment');
    return nextAlert(page, before);
  }

  const buttonText = () => page.textContent('#boost-btn').then((text) => text?.trim());

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    const buyer = await completeMember(server, 'boost_buyer');
    userId = buyer.id;
    context = await signedInContext(browser, buyer, { viewport: { width: 1280, height: 900 } });
    // Nearer to the viewer than the buyer, with only a purchase of eight days ago.
    ({ id: lapsedId } = await completeMember(server, 'lapsed_booster', {
      firstName: 'Lana',
      loc: { type: 'Point', coordinates: VIEWER_AT },
    }));
    page = await context.newPage();
    await recordAlerts(page);
    // Attached before `goto`, like the socket listener below, so that nothing from the first load
    // is missed.
    page.on('console', (line) => {
      const args = line.args();
      if (line.type() !== 'info' || !line.text().startsWith('[pixel]')) return;
      // The first argument is the '[pixel]' label; the next two are the event and its parameters.
      // Their values are fetched from the browser asynchronously, so `pixels` fills a little after
      // the line was logged.
      void Promise.all(args.slice(1).map((arg) => arg.jsonValue())).then(([event, params]) =>
        pixels.push({ event: event as string, params }),
      );
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const message = JSON.parse(String(payload)) as {
          msg?: string;
          id?: string;
          method?: string;
          params?: unknown[];
        };
        // Other traffic on the same socket, such as subscriptions and other methods, is left out.
        if (message.msg === 'method' && message.method?.startsWith('charge')) {
          charges.push({ method: message.method, params: message.params ?? [] });
          chargeIds.add(message.id!);
        }
      });
      socket.on('framereceived', ({ payload }) => {
        const message = JSON.parse(String(payload)) as {
          msg?: string;
          id?: string;
          result?: unknown;
          error?: { reason?: string };
        };
        if (message.msg === 'result' && chargeIds.has(message.id!)) {
          // A refused call adds its reason as a string, a successful one its result, in the order
          // the answers arrive.
          chargeAnswers.push(message.error ? message.error.reason : message.result);
        }
      });
    });
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#boost-btn');
  });

  afterAll(async () => {
    // The checks let this hook run through when `beforeAll` failed halfway and some of these were
    // never set.
    if (page) await screenshot(page, 'boost-last');
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('shows the level on the button with its tooltip, and opens the new-card dialog', async () => {
    expect(await buttonText()).toBe('Boost - 0');
    await page.hover('#boost-btn');
    await page.waitForSelector(
      '.tippy-box:has-text("Use this button to boost your profile above the rest.")',
    );
    await openDialog();
    expect(await page.isVisible('#form-wrapper')).toBe(true);
    // Null means the element is missing from the page, not merely hidden: this member has no saved
    // card yet.
    expect(await page.$('#remember-details')).toBeNull();
    expect(await page.inputValue('#expiry-month')).toBe('Month');
    expect(await page.isChecked('#remember-card')).toBe(false);
    const years = await page.$$eval('#expiry-year option', (options) =>
      options.map((o) => [o.textContent?.trim(), (o as HTMLOptionElement).value]),
    );
    const thisYear = new Date().getFullYear();
    // This year and the twenty after it. The label has four digits and the value the last two, for
    // example 2030 and '30'.
    expect(years).toHaveLength(21);
    expect(years[0]).toEqual([String(thisYear), String(thisYear).slice(-2)]);
    expect(years[20]).toEqual([String(thisYear + 20), String(thisYear + 20).slice(-2)]);
    expect(await page.inputValue('#expiry-year')).toBe(String(thisYear).slice(-2));
    expect(
      await page.$$eval('#boost-num option', (o) => o.map((x) => x.textContent?.trim())),
    ).toEqual(['$1 = 1 Boost', '$2 = 3 Boosts', '$5 = 8 Boosts', '$10 = 20 Boosts']);
    expect(await page.inputValue('#boost-num')).toBe('1');
    expect(await page.evaluate(() => document.activeElement?.closest('#myModal') !== null)).toBe(
      true,
    );
    await screenshot(page, 'boost-dialog-new-card');
    expect(await accessibilityFindings()).toEqual([]);
  });

  it('keeps focus inside the dialog and hands it back to the button when Escape closes it', async () => {
    // Uses the dialog the test before left open. If focus were not held, repeated Tab presses
    // could carry it out to the page behind.
    for (let i = 0; i < 15; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#myModal') !== null)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector('#myModal', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('boost-btn');
  });

  it('shows the provider message for a month left at "Month", and sends no charge', async () => {
    await openDialog();
    // No month is given, so the list stays at its "Month" entry.
    await fillCard({ number: '4242 4242 4242 4242', cvc: '123' });
    expect(await boostNow()).toBe("Your card's expiration month is invalid.");
    await closeAlert(page);
    expect(charges).toEqual([]);
    expect(await page.isVisible('#spinner-overlay')).toBe(false);
    // The typed number is kept after a refusal, so the member can correct the one wrong field.
    expect(await page.inputValue('#card-number')).toBe('4242 4242 4242 4242');
  });

  // Each row spoils one field of an otherwise good card. For the Luhn check, every "42" pair adds
  // 8 + 2 = 10, so eight pairs give 80, which passes; with a final 1 the sum is 79, which is not a
  // multiple of ten.
  it.each([
    {
      name: 'a number failing the Luhn check',
      number: '4242 4242 4242 4241',
      cvc: '123',
      message: 'Your card number is incorrect.',
    },
    {
      name: 'a short security code',
      number: '4242 4242 4242 4242',
      cvc: '12',
      message: "Your card's security code is invalid.",
    },
  ])(
    'refuses $name with the provider message, and sends no charge',
    async ({ number, cvc, message }) => {
      await fillCard({ number, month: '12', cvc });
      expect(await boostNow()).toBe(message);
      await closeAlert(page);
      // No test has emptied the array yet, so this covers every charge call since the page loaded.
      expect(charges).toEqual([]);
    },
  );

  it('tells the member a declined card failed, and leaves the dialog open', async () => {
    // A Stripe test number that passes the Luhn check but is declined on charging. The form
    // therefore accepts it, and the refusal comes back from the service.
    await fillCard({ number: '4000 0000 0000 0002', month: '12', cvc: '123' });
    expect(await boostNow()).toBe(FAILURE);
    await closeAlert(page);
    expect(charges.map((c) => c.method)).toEqual(['chargeCard']);
    expect(chargeAnswers).toEqual(['Your card was declined.']);
    expect(await page.isVisible('#myModal')).toBe(true);
    expect(await buttonText()).toBe('Boost - 0');
  });

  it('buys with a new remembered card: two quick presses send one charge, the button shows the level', async () => {
    // A purchase eight days old counts on no level; the next purchase recomputes it.
    for (const [id, member] of [
      ['old-purchase', userId],
      ['lapsed-purchase', lapsedId],
    ]) {
      // Written straight to the database, past the service. The amount of 10 and value of 20 show
      // up again as '$10 - (20)' in the transactions test.
      await server.app.db.query(
        `INSERT INTO boosts (id, user_id, created_at, amount, value)
         VALUES ($1, $2, now() - interval '8 days', 10, 20)`,
        [id, member],
      );
    }
    // Emptied in place because the listeners push to these same arrays. `chargeAnswers` is not
    // emptied, which is why the declined answer is still its first entry below.
    charges.length = 0;
    pixels.length = 0;
    await fillCard({ number: '4242-4242-4242-4242', month: '12', cvc: '123' });
    await page.check('#remember-card');
    await page.selectOption('#boost-num', '5');
    const before = (await alertsShown(page)).length;
    // Both clicks happen in one script run inside the page, so no answer can arrive between them.
    // Two separate Playwright clicks would leave a gap in which the overlay or the answer could
    // get in the way.
    const overlayShown = await page.evaluate(() => {
      const overlay = document.querySelector<HTMLElement>('#spinner-overlay')!;
      const button = document.querySelector<HTMLButtonElement>('#make-payment')!;
      button.click();
      button.click();
      // The busy overlay is drawn on the next frame, before any answer can have come.
      return new Promise<boolean>((resolve) =>
        requestAnimationFrame(() => resolve(overlay.style.display !== 'none')),
      );
    });
    expect(overlayShown).toBe(true);
    expect(await nextAlert(page, before)).toBe('You account has been boosted!');
    expect(chargeAnswers).toEqual(['Your card was declined.', true]);
    // The exact list also proves that the second press sent nothing. The card itself is
    // represented by a token and its last four digits.
    expect(charges).toEqual([
      {
        method: 'chargeCard',
        params: [
          {
            stripeToken: expect.stringMatching(/^tok_/),
            rememberCard: true,
            shortCard: '4242',
            boostNum: '5',
          },
        ],
      },
    ]);
    expect(JSON.stringify(charges)).not.toContain('4242-4242-4242-4242');
    expect(pixels.map((p) => p.event)).toEqual(['InitiateCheckout', 'AddPaymentInfo', 'Purchase']);
    expect(pixels[2]!.params).toEqual({ content_type: 'boost', value: '5.00', currency: 'AUD' });
    await closeAlert(page);
    await page.waitForSelector('#myModal', { state: 'detached' });
    // $5 buys 8 boosts. The 20 from the purchase eight days ago are not added, or the button would
    // read 28.
    await page.waitForFunction(
      () => document.querySelector('#boost-btn')?.textContent?.trim() === 'Boost - 8',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('boost-btn');
  });

  it('buys again on the saved card without card details and without "AddPaymentInfo"', async () => {
    charges.length = 0;
    pixels.length = 0;
    await openDialog();
    // Polled because pixel entries arrive with a delay. The value 1 matches the preselected $1
    // choice.
    await expect
      .poll(() => pixels)
      .toEqual([{ event: 'ViewContent', params: { value: 1, currency: 'AUD' } }]);
    // Leaves out the event from opening the dialog, so the list checked after payment holds only
    // what paying sends.
    pixels.length = 0;
    await page.waitForSelector('#remember-details');
    expect(await page.textContent('#remember-details')).toContain(
      "Clicking 'Make Payment' will automatically use your previous cards details ending in **** **** **** 4242.",
    );
    // The card fields are still in the page but hidden, so their values can be read below.
    expect(await page.isVisible('#form-wrapper')).toBe(false);
    expect(await page.isChecked('#remember-card')).toBe(true);
    // With a saved card the month list has no "Month" entry: twelve options, starting at '01'.
    expect(await page.inputValue('#expiry-month')).toBe('01');
    expect(await page.$$eval('#expiry-month option', (o) => o.length)).toBe(12);
    await screenshot(page, 'boost-dialog-saved-card');
    expect(await accessibilityFindings()).toEqual([]);

    await page.selectOption('#boost-num', '2');
    expect(await boostNow()).toBe('You account has been boosted!');
    // Only the number of dollars is sent, with no token or card digits.
    expect(charges).toEqual([{ method: 'chargeCustomerId', params: [{ boostNum: '2' }] }]);
    expect(pixels.map((p) => p.event)).toEqual(['InitiateCheckout', 'Purchase']);
    await closeAlert(page);
    // The level of 8 plus the 3 boosts for $2.
    await page.waitForFunction(
      () => document.querySelector('#boost-btn')?.textContent?.trim() === 'Boost - 11',
    );
  });

  it('"Reset Card" shows the empty card fields and keeps "Remember Card" ticked; a code alone is a new card', async () => {
    await openDialog();
    await page.click('#reset-card');
    expect(await page.isVisible('#form-wrapper')).toBe(true);
    expect(await page.isVisible('#remember-details')).toBe(false);
    expect(await page.inputValue('#card-number')).toBe('');
    expect(await page.inputValue('#cvv')).toBe('');
    expect(await page.isChecked('#remember-card')).toBe(true);

    // A security code alone takes the new-card road, with an empty number the provider refuses.
    charges.length = 0;
    // The number field is left empty. The provider gives the same message for it as for a number
    // failing the Luhn check.
    await page.fill('#cvv', '123');
    expect(await boostNow()).toBe('Your card number is incorrect.');
    await closeAlert(page);
    expect(charges).toEqual([]);
    await page.click('#myModal .modal-footer >> text=Close');
    await page.waitForSelector('#myModal', { state: 'detached' });
  });

  it('lists the purchases newest first, with the eight-day-old one expired', async () => {
    await page.goto(`${server.url}/transactions`);
    await page.waitForSelector('#transaction-table .transaction');
    const rows = await page.$$eval('#transaction-table tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())),
    );
    const today = new Date();
    const old = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    // Day and month without leading zeros, for example 5/3/2030.
    const day = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
    // Both purchases of today carry the same date, so their order shows that sorting goes by time
    // and not by day: the $2 one was made last.
    expect(rows).toEqual([
      [day(today), 'Boost', '$2 - (3)', 'Active'],
      [day(today), 'Boost', '$5 - (8)', 'Active'],
      [day(old), 'Boost', '$10 - (20)', 'Expired'],
    ]);
    expect(await page.getAttribute('text=Report a problem', 'href')).toBe('/contact');
    // The page was loaded afresh, so the level comes from stored data and not from what the
    // earlier page had counted.
    expect(await buttonText()).toBe('Boost - 11');
    await screenshot(page, 'transactions');
    expect(await accessibilityFindings()).toEqual([]);
  });

  it("ranks the buyer first on another member's wall, where a purchase of eight days ago counts for nothing", async () => {
    // Placed at the same point as the lapsed member. By distance alone that member would lead, so
    // the buyer's first place must come from the active boosts.
    const viewer = await completeMember(server, 'boost_viewer', {
      firstName: 'Victor',
      gender: 'M',
      seeking: 'F',
      distance: 50,
      loc: { type: 'Point', coordinates: VIEWER_AT },
    });
    const viewerContext = await signedInContext(browser, viewer, {
      viewport: { width: 1280, height: 900 },
    });
    const wall = await viewerContext.newPage();
    await recordAlerts(wall);
    await wall.goto(`${server.url}/`);
    await wall.waitForSelector('#img_lapsed_booster');
    // Read in page order, which is the ranking the wall shows.
    const ids = await wall.$$eval('#usersWall > li[id^="img_"]', (tiles) => tiles.map((t) => t.id));
    expect(ids).toEqual(['img_boost_buyer', 'img_lapsed_booster']);
    expect(await wall.locator('#img_boost_buyer .corner-mark .icon-flash').count()).toBe(1);
    expect(await wall.locator('#img_lapsed_booster .corner-mark .icon-flash').count()).toBe(0);
    await screenshot(wall, 'boost-wall');

    await wall.click('#boost-promotion');
    await wall.waitForSelector('#myModal #boost-form');
    // The viewer has never saved a card, so the promotion opens the new-card form.
    expect(await wall.inputValue('#expiry-month')).toBe('Month');
    await wall.keyboard.press('Escape');
    await wall.waitForSelector('#myModal', { state: 'detached' });
    // Focus goes back to whichever element opened the dialog, here the promotion and not the boost
    // button.
    expect(await wall.evaluate(() => document.activeElement?.id)).toBe('boost-promotion');
    await viewerContext.close();
  });

  it('shows the no-transactions row to a visitor who is not signed in', async () => {
    // A fresh context shares no cookies or storage with the buyer's, so the page loads signed out.
    const visitor = await browser.newContext();
    const visitorPage = await visitor.newPage();
    await visitorPage.goto(`${server.url}/transactions`);
    await visitorPage.waitForSelector('#transaction-table .no-transactions');
    expect(await visitorPage.textContent('.no-transactions td[colspan="3"]')).toBe(
      'You currently have no transactions.',
    );
    expect(await visitorPage.$('#boost-btn')).toBeNull();
    await visitor.close();
  });
});
