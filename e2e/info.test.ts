/*
 * Drives Chromium against a started server to check the contact form, the help, terms, privacy and
 * extras pages, and the way a visitor is turned away from /extras. One server, one mailbox and one
 * browser serve the whole suite, while each test opens its own browser context, so no session or
 * form state passes from one test to the next. The contexts gather in a shared list that the
 * teardown closes before the browser. The help, terms and privacy pages are checked from a table
 * of expectations, run at two viewport widths. The contact test follows a message from the form
 * through SMTP to the received mail.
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
  signedInContext,
  startMailbox,
  startServer,
  type TestMailbox,
  type TestServer,
} from './harness/index.ts';

/**
 * These four values are handed to the server as its public settings and then looked for in the
 * rendered pages, which ties what a page shows to the configuration rather than to text written
 * into it.
 */
const supportMailbox = 'support-desk@tandry.test';
const contactMailbox = 'hello@tandry.test';
const webSite = 'https://operator.tandry.test';
const businessNumber = 'ABN 11 222 333 444';

/** Fails on any accessibility finding in the page region. */
async function expectNoAxeFindings(page: Page): Promise<void> {
  // Comparing with an empty array, rather than testing a length, makes a failure print the
  // findings themselves.
  expect(await axeFindings(page, '#page-wrapper')).toEqual([]);
}

/**
 * Ties the wait to the screen's name as well as to the element. Several screens have an `h1`, so
 * waiting for that alone could be met by the screen being left; with 'help' and 'h1' the selector
 * becomes `#page-wrapper [data-screen="help"] h1`.
 */
async function screenReady(page: Page, screen: string, selector: string): Promise<void> {
  await page.waitForSelector(`#page-wrapper [data-screen="${screen}"] ${selector}`);
}

/** What a page shows: its headings in order, and each link with where it leads. */
async function outline(page: Page) {
  // The callback runs inside the browser page, so it can use nothing from this module and must
  // return plain data that survives the trip back. One query for both heading levels keeps them in
  // document order, and `tagName` is upper case in HTML, hence entries such as 'H1 Help'.
  return page.$eval('#page-wrapper', (region) => ({
    headings: [...region.querySelectorAll('h1, h2')].map((h) => `${h.tagName} ${h.textContent}`),
    links: [...region.querySelectorAll('a')].map((a) => ({
      text: a.textContent?.trim() ?? '',
      href: a.getAttribute('href') ?? '',
      target: a.getAttribute('target') ?? '',
    })),
    overflows: document.documentElement.scrollWidth > document.documentElement.clientWidth,
  }));
}

/** A browser context signed in as a new member whose profile passes the gate. */
async function completeMemberContext(server: TestServer, browser: Browser, width: number) {
  // The width is part of the username because the test that calls this runs once per width on the
  // same server: bea_1280 and bea_400 can both be registered, while a fixed name would be asked
  // for twice.
  const member = await completeMember(server, `bea_${width}`);
  return signedInContext(browser, member, { viewport: { width, height: 900 } });
}

describe('contact form and information pages in Chromium', () => {
  let server: TestServer;
  let mailbox: TestMailbox;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The mailbox has to be up first, since the server is configured with its SMTP address. The
    // server and the browser do not need each other, so they start together.
    mailbox = await startMailbox();
    [server, browser] = await Promise.all([
      startServer({
        smtpUrl: mailbox.smtpUrl,
        public: {
          mailboxes: { support: supportMailbox, contact: contactMailbox },
          site: { webSite, businessNumber },
        },
      }),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    // Teardown runs from the users of a resource to the resource: contexts, browser, server, then
    // the mailbox the server sends to. The optional calls cover a setup that failed before the
    // variables were assigned.
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.stop();
    await mailbox?.close();
  });

  // Opens a page with no session, in a context registered for teardown. Alert recording is set up
  // before the caller navigates, and the tests rely on that order when they count a page's alerts
  // from index 0.
  async function visitorPage(width = 1280): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await recordAlerts(page);
    return page;
  }

  it('mails what a visitor sends to the support mailbox of a real SMTP server, then thanks and empties the form', async () => {
    const page = await visitorPage();
    await page.goto(`${server.url}/contact`);
    await screenReady(page, 'contact', '#contactForm');
    expect(await page.getAttribute('#page-wrapper', 'class')).toBe('semi-margin');
    await expectNoAxeFindings(page);

    // The name and the message carry markup on purpose: the mail checks below depend on it to tell
    // escaped text from text passed through.
    await page.getByLabel('Your name').fill('Cara <i>Visitor</i>');
    await page.getByLabel('Your e-mail').fill('cara@example.test');
    await page.getByLabel('Subject').fill('Advertising with you');
    await page.getByLabel('Message').fill('Hello,\nhow much is an ad <b>here</b>?');
    expect(await page.getAttribute('#contactForm textarea', 'rows')).toBe('10');
    await screenshot(page, 'info-contact-filled');
    await page.getByRole('button', { name: 'Submit' }).click();

    expect(await nextAlert(page, 0)).toBe(
      'Thanks for contacting us at tandry. We will be in touch with you shortly.',
    );
    await closeAlert(page);
    expect(await page.inputValue('#contactForm textarea')).toBe('');
    expect(await page.getByLabel('Your name').inputValue()).toBe('');

    // The mail is picked by recipient and subject, so the subject typed above must stay the same
    // as the one asked for here.
    const mail = await mailbox.mailTo(supportMailbox, 'Advertising with you');
    expect(mail.replyTo?.value[0]?.address).toBe('cara@example.test');
    // The plain text part keeps the angle brackets as typed, whereas the HTML part must escape
    // them: `<i>` has to arrive as `&lt;i&gt;`, and a literal `<b>here</b>` must not occur.
    expect(mail.text).toContain('how much is an ad <b>here</b>?');
    expect(mail.text).toContain('Member: not signed in');
    expect(mail.html).toContain('Cara &lt;i&gt;Visitor&lt;/i&gt;');
    expect(mail.html).not.toContain('<b>here</b>');
  });

  it('refuses an empty form with the first field in form order, marks the fields, and Reset empties them without sending', async () => {
    const page = await visitorPage(400);
    await page.goto(`${server.url}/contact`);
    await screenReady(page, 'contact', '#contactForm');
    await page.getByLabel('Subject').fill('only a subject');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await nextAlert(page, 0)).toBe('Your name is required');
    await closeAlert(page);
    // Of the four fields filled in the test above, this one fills just the subject, so 4 - 1 = 3
    // are marked. The single alert names the first of those three.
    expect(await page.locator('#contactForm .has-error').count()).toBe(3);
    await screenshot(page, 'info-contact-refused-400');

    await page.getByRole('button', { name: 'Reset' }).click();
    expect(await page.getByLabel('Subject').inputValue()).toBe('');
    expect(await page.locator('#contactForm .has-error').count()).toBe(0);
    // The one alert is the refusal from before. A second would mean that Reset had also submitted
    // the form, whether it was accepted or refused.
    expect(await alertsShown(page)).toHaveLength(1);

    const note = await page.textContent('.contact-note');
    // `textContent` keeps the line breaks and indentation of the markup, so runs of white space
    // are collapsed before the sentence is compared.
    expect(note?.replace(/\s+/g, ' ').trim()).toBe(
      `If you have any problems with this form please contact us directly via our support email ${supportMailbox}.`,
    );
    expect(await page.getAttribute('.contact-note a', 'href')).toBe(`mailto:${supportMailbox}`);
  });

  // In each row `headings` and `links` describe the start of what the page shows, not the whole of
  // it; `headingCount`, `lastHeading` and `lastLink` pin down the total and the end where given.
  // Links that start with '#' are left out of `links` and counted by `contents` instead. A row may
  // omit the optional fields, and the matching check is then skipped.
  const pages = [
    {
      path: '/help',
      screen: 'help',
      headings: [
        'H1 Help',
        'H2 I was a member of the old site. Why can’t I sign in?',
        'H2 I had an account on the old site and now want to sign up with Facebook. What do I do?',
        'H2 Is Tandry still free?',
        'H2 Is there an app?',
        'H2 I have another question, found a fault or have a suggestion.',
      ],
      links: [
        { href: '/forgot', target: '' },
        { href: '/contact', target: '' },
        { href: `mailto:${supportMailbox}`, target: '' },
      ],
    },
    {
      path: '/terms',
      screen: 'terms',
      headingCount: 1 + 13 + 1,
      headings: ['H1 Terms and conditions', 'H2 Agreement to these terms'],
      lastHeading: 'H2 Terms of paid memberships',
      links: [
        { href: webSite, target: '_blank' },
        { href: webSite, target: '_blank' },
        { href: `mailto:${contactMailbox}`, target: '' },
        { href: '/contact', target: '' },
      ],
      contents: 14,
      text: [businessNumber, 'Last updated: 1 December 2026.'],
    },
    {
      path: '/privacy',
      screen: 'privacy',
      headingCount: 1 + 9,
      headings: ['H1 Privacy policy', 'H2 What information we collect and how'],
      lastHeading: 'H2 How to contact us',
      links: [
        { href: webSite, target: '_blank' },
        { href: webSite, target: '_blank' },
      ],
      lastLink: { href: `mailto:${supportMailbox}`, target: '_blank' },
      contents: 9,
      text: [businessNumber],
    },
  ];

  // Each width runs the three table rows and the extras test, which makes 2 x 4 = 8 tests, so
  // anything created on the server inside has to differ by width.
  describe.each([1280, 400])('at %i pixels wide', (width) => {
    it.each(pages)('$path shows its headings and links to a visitor', async (expected) => {
      const page = await visitorPage(width);
      await page.goto(`${server.url}${expected.path}`);
      await screenReady(page, expected.screen, 'h1');
      expect(await page.getAttribute('#page-wrapper', 'class')).toBe('semi-margin');
      const shown = await outline(page);
      expect(shown.headings.slice(0, expected.headings.length)).toEqual(expected.headings);
      if (expected.headingCount) expect(shown.headings).toHaveLength(expected.headingCount);
      if (expected.lastHeading) expect(shown.headings.at(-1)).toBe(expected.lastHeading);
      // Removes the jumps within the page, such as the contents entries, which would otherwise
      // push the expected links out of the leading positions compared next.
      const pageLinks = shown.links.filter((link) => !link.href.startsWith('#'));
      expect(
        pageLinks.slice(0, expected.links.length).map(({ href, target }) => ({ href, target })),
      ).toEqual(expected.links);
      // The non-null assertion inside holds because the comparison above has already passed: the
      // row with a `lastLink` expects two links first, so the list cannot be empty here.
      if (expected.lastLink) {
        const { href, target } = pageLinks.at(-1)!;
        expect({ href, target }).toEqual(expected.lastLink);
      }
      for (const text of expected.text ?? []) {
        expect(await page.textContent('#page-wrapper')).toContain(text);
      }
      // Matters most at 400 pixels: a block 430 pixels wide would give a scroll width of 430
      // against a client width of at most 400, and so a sideways scrollbar.
      expect(shown.overflows).toBe(false);
      await expectNoAxeFindings(page);
      await screenshot(page, `info-${expected.screen}-${width}`);

      if (expected.contents) {
        // The expected count equals the page's headings less its `h1`: 15 - 1 = 14 for the terms
        // and 10 - 1 = 9 for the privacy policy. Adding a section therefore changes both numbers
        // in the row.
        const contents = page.locator('#page-wrapper nav.info-contents a');
        expect(await contents.count()).toBe(expected.contents);
        // The contents take the member to the section and put the focus on its heading.
        const last = contents.last();
        // Turns an href such as '#section' into the bare id 'section', the form in which
        // `document.activeElement.id` reports it.
        const target = (await last.getAttribute('href'))!.slice(1);
        await last.focus();
        await page.keyboard.press('Enter');
        // Scrolling to the section is not enough to pass: `activeElement` names the heading only
        // if that heading can take the focus and has it.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(target);
        expect(new URL(page.url()).pathname).toBe(expected.path);
      }
    });

    it('/extras shows its three groups to a member', async () => {
      const context = await completeMemberContext(server, browser, width);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${server.url}/extras`);
      await screenReady(page, 'extras', 'h1');
      // An empty class here, where the information pages have 'semi-margin', so the wrapper's
      // class has to follow the route.
      expect(await page.getAttribute('#page-wrapper', 'class')).toBe('');
      const shown = await outline(page);
      expect(shown.headings).toEqual([
        'H1 Extras coming to Tandry',
        'H2 Single-use purchases in the app',
        'H2 Account upgrades',
        'H2 Guides for sale',
      ]);
      expect(shown.links).toEqual([]);
      expect(shown.overflows).toBe(false);
      // Matches a dollar sign followed by a digit, with or without one space between: '$5' and '$
      // 5' both fail, a lone '$' does not.
      expect(await page.textContent('#page-wrapper')).not.toMatch(/\$\s?\d/);
      await expectNoAxeFindings(page);
      await screenshot(page, `info-extras-${width}`);
    });
  });

  it('sends a visitor who opens "/extras" to the sign-in screen', async () => {
    const page = await visitorPage();
    await page.goto(`${server.url}/extras`);
    // Waiting for the sign-in form first lets the redirect finish before the address is read.
    await page.waitForSelector('#page-wrapper [data-screen="signin"] #signinform');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
