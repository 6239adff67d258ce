/*
 * Drives a real Chromium against a server started for this run, taking one member from sign-up
 * through the profile editor to the removal of the account. The tests share one server, one
 * context and one page, and build on each other in the order written: the first registers the
 * member, later ones fill the form, add pictures and rearrange them, and the last deletes the
 * account. Only the test of a member without a place works in a context of its own. Most steps
 * change the page, then wait for an alert or a DOM state before checking; the saved location is
 * also read back over a separate data connection.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeFindings,
  alertsShown,
  artifactsDir,
  closeAlert,
  connectData,
  launchBrowser,
  newMember,
  nextAlert,
  outboxLink,
  recordAlerts,
  samplePicture,
  screenshot,
  signedInContext,
  startServer,
  submitSignUpForm,
  type TestServer,
} from './harness/index.ts';

const member = { username: 'pat_rowe', email: 'pat.rowe@example.test', password: 'Abcd1234' };
/**
 * Named fields as the browser context takes them; the stored point is a bare pair with longitude
 * first, so a comparison has to turn the order round.
 */
const SYDNEY = { latitude: -33.87, longitude: 151.21 };

describe('profile editor in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Gathered from the shared page for the whole run and never emptied, so a match tells that a
  // line was logged at some time before the check, not by which step.
  const consoleLines: string[] = [];

  /** Saves the form and answers the alert the save leads to, closed again. */
  async function save(): Promise<string> {
    // Counted before the click, so that an alert which opens at once still counts as new.
    const before = (await alertsShown(page)).length;
    await page.click('#editprofile button[type=submit]');
    const shown = await nextAlert(page, before);
    await closeAlert(page);
    // The alert hands the focus back to "Save" once it has gone; a calendar opened before
    // that would close again at once.
    await page.waitForFunction(
      () => document.activeElement?.matches('#editprofile button[type=submit]') === true,
    );
    return shown;
  }

  /** The member's point as the Backend service stores it, read over a data connection of its own. */
  async function storedPoint(): Promise<unknown> {
    // Signs in with the member's password, so it works only between the registration and the
    // removal of the account.
    const client = await connectData(server);
    try {
      const { id } = await client.call<{ id: string }>('login', {
        user: { username: member.username },
        password: member.password,
      });
      await client.subscribe('current-user');
      // The cast hides that the record or its profile may be absent, which is why the return still
      // uses `?.`; the answer is then undefined.
      const profile = client.records('users').get(id)?.profile as {
        loc?: { coordinates?: unknown };
      };
      return profile?.loc?.coordinates;
    } finally {
      // Runs after a failed login or subscription too, so no connection is left open on the
      // server.
      await client.close();
    }
  }

  // Leaves the address unverified: the caller opens the mailed link if it needs the member signed
  // in. It is called again at the very end, to show that the same username and email are free once
  // more.
  async function register(): Promise<void> {
    await page.goto(`${server.url}/register`);
    const before = (await alertsShown(page)).length;
    await submitSignUpForm(page, member);
    expect(await nextAlert(page, before)).toBe(
      'Thank you for registering. Please check your email for verification link.',
    );
    await closeAlert(page);
  }

  // Ids in the order the cards stand on the page, without the add tile, so the result also tells
  // which picture is first.
  const cardIds = () =>
    page.$$eval('#completeProfile .img-wrapper:not(.add)', (cards) =>
      cards.map((card) => card.getAttribute('data-image-id')),
    );

  // Waits for exactly this number: one card too many runs into the timeout just as one too few
  // does. The number is handed over as an argument because the function runs in the page, where
  // the variables of this file do not exist.
  async function cardCount(count: number): Promise<void> {
    await page.waitForFunction(
      (expected) =>
        document.querySelectorAll('#completeProfile .img-wrapper:not(.add)').length === expected,
      count,
    );
  }

  // Needs the add tile, which is hidden once the member has six pictures.
  async function openPicker(): Promise<void> {
    await page.click('#completeProfile .img-wrapper.add');
    await page.waitForSelector('.file-picker');
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // With the permission granted beforehand the browser answers a position request with these
    // coordinates and shows no prompt.
    context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      permissions: ['geolocation'],
      geolocation: SYDNEY,
    });
    page = await context.newPage();
    // Attached before the first navigation, so no line of the page's start is lost.
    page.on('console', (line) => consoleLines.push(line.text()));
    // With the markup kept, the expected texts further down contain `<br>` between the sentence
    // and the field list.
    await recordAlerts(page, { markup: true });
  });

  // The optional calls let the clean-up run when the set-up failed halfway. The picture comes
  // first because it needs the page still open, and the server goes last, after its clients.
  afterAll(async () => {
    if (page) await screenshot(page, 'profile-editor-last');
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('sends a new member from the gate to the editor, which starts at the device position', async () => {
    await register();
    // Going by way of an empty page makes the next step a full load, even if the link should
    // differ from the present address only after a "#".
    await page.goto('about:blank');
    await page.goto(await outboxLink(server, member.email, 'verify-email'));
    const gate = await nextAlert(page, (await alertsShown(page)).length);
    // Behind the dialog the wall of a member without a search says nothing of an end.
    expect(await page.locator('#users .no-more-results').count()).toBe(0);
    expect(gate).toBe(
      'Please complete your profile before continuing.<br>Incomplete fields: First Name, Gender, Seeking, Location, Date Of Birth, About Me, Images, Ages',
    );
    await closeAlert(page);
    await page.waitForSelector('form#editprofile');
    expect(new URL(page.url()).pathname.toLowerCase()).toBe('/editprofile');
    // The marker shows that the device position has been taken over; without a position the map
    // has none, as the next test checks.
    await page.waitForSelector('#completeProfile .leaflet-marker-icon');
    expect(await page.textContent('#completeProfile .img-wrapper.add')).toContain(
      'Add an Image (6 left)',
    );
    expect(await page.getAttribute('.place-search-input', 'placeholder')).toBe(
      'Search for your town',
    );
  });

  it('shows land around the seed city to a member with no place and no device position', async () => {
    const newcomer = await newMember(server, 'lee_nolan');
    const placeless = await signedInContext(browser, newcomer);
    const editor = await placeless.newPage();
    try {
      for (const width of [1280, 400]) {
        await editor.setViewportSize({ width, height: 900 });
        await editor.goto(`${server.url}/editProfile`);
        // More than 50 paths means that the country outlines are drawn, not just an empty map
        // pane.
        await editor.waitForFunction(
          () => document.querySelectorAll('#completeProfile .location-map svg path').length > 50,
        );
        // What is drawn at the map's middle: the land of an outline, not the bare sea. The
        // outlines take no pointer events, so the look-up lets them for a moment.
        await editor.addStyleTag({ content: '.location-map svg path { pointer-events: auto; }' });
        // `elementFromPoint` takes viewport coordinates and answers null for a point outside, so
        // the map has to be in view before its middle is looked up.
        await editor.locator('#completeProfile .location-map').scrollIntoViewIfNeeded();
        const middle = await editor.$eval('#completeProfile .location-map', (map) => {
          const box = map.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit?.tagName.toLowerCase();
        });
        expect(middle).toBe('path');
        expect(await editor.locator('#completeProfile .leaflet-marker-icon').count()).toBe(0);
        await editor.locator('.map-location-input').screenshot({
          path: join(artifactsDir, `profile-editor-map-start-${width}.png`),
        });
      }
    } finally {
      await placeless.close();
    }
  });

  it('lists the missing fields until every field is filled, then saves the profile', async () => {
    await page.fill('#editprofile [name="profile.firstName"]', 'Pat');
    // Location has left the list though nobody touched the map: the editor took the device
    // position, and this save stored it.
    expect(await save()).toBe(
      'Please complete your profile before continuing.<br>Incomplete fields: Gender, Seeking, Date Of Birth, About Me, Images, Ages',
    );

    await page.selectOption('#editprofile [name="profile.gender"]', 'F');
    await page.selectOption('#editprofile [name="profile.seeking"]', 'M');

    await page.click('#editprofile [name="profile.dob"]');
    await page.waitForSelector('.flatpickr-calendar.open');
    // The year is set before the day, since picking a day closes the calendar.
    const year = page.locator('.flatpickr-calendar.open input.cur-year');
    await year.fill('1990');
    await year.press('Enter');
    await page.click(
      '.flatpickr-calendar.open .flatpickr-day:not(.prevMonthDay):not(.nextMonthDay) >> text="15"',
    );
    // The calendar closes by itself once a day is picked.
    await page.waitForSelector('.flatpickr-calendar.open', { state: 'detached' });
    // No month was chosen, so the pattern leaves it open and fixes only the year and the day.
    expect(await page.inputValue('#editprofile [name="profile.dob"]')).toMatch(/^1990-\d\d-15$/);

    // The upper age handle dragged to the left, the distance moved by keyboard.
    const agesReadout = '[data-field="profile.ageRange"] .slider-readout';
    // The readout shows the full range from the start, yet the save above still listed Ages: the
    // range counts as missing until a handle has been moved.
    expect(await page.textContent(agesReadout)).toBe('18 - 99');
    const upper = page.locator('[data-field="profile.ageRange"] .noUi-handle-upper');
    const box = await upper.boundingBox();
    if (!box) throw new Error('The upper age handle is not drawn');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The intermediate steps give the slider a run of move events, as a hand would, instead of a
    // single jump.
    await page.mouse.move(box.x - 300, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    const ages = (await page.textContent(agesReadout)) ?? '';
    // A readout such as "18 - 60" gives 18 and 60. An empty one gives 0 and undefined, which the
    // checks below refuse.
    const [lower, upperAge] = ages.split(' - ').map(Number);
    expect(lower).toBe(18);
    expect(upperAge).toBeGreaterThan(18);
    // Which age the drag ends on depends on the drawn width of the slider, so only its bounds are
    // checked.
    expect(upperAge).toBeLessThan(99);

    const distance = page.locator('[data-field="profile.distance"] .noUi-handle');
    await distance.focus();
    for (let i = 0; i < 4; i += 1) await distance.press('ArrowRight');
    expect(await page.textContent('[data-field="profile.distance"] .slider-readout')).toBe('25 km');

    const marker = page.locator('#completeProfile .leaflet-marker-icon');
    const before = await marker.boundingBox();
    const map = await page.locator('#completeProfile .location-map').boundingBox();
    if (!map || !before) throw new Error('The map is not drawn');
    expect(map.height).toBe(200);
    // A point well off the middle: at the height of 200 just checked it lies 140 pixels down, and
    // three quarters across. The marker has to follow the click, which shows in its changed x.
    await page.mouse.click(map.x + map.width * 0.75, map.y + map.height * 0.7);
    const after = await marker.boundingBox();
    expect(after?.x).not.toBe(before.x);

    await page.fill('#editprofile [name="profile.aboutMe"]', 'I like long walks on the beach.');
    expect(await save()).toBe(
      'Please complete your profile before continuing.<br>Incomplete fields: Images',
    );
    // Gender was chosen before this save, and from now on the field is locked.
    expect(await page.isDisabled('#editprofile [name="profile.gender"]')).toBe(true);
  });

  it('finds a town by name without any outside service, and saves its point', async () => {
    const search = page.getByLabel('Search for your town');
    // Misspelt on purpose, with a letter left out: the search has to forgive that and still offer
    // Hobart first.
    await search.fill('Hobrt');
    const result = page.locator('.place-search-result').first();
    await result.waitFor();
    expect(await result.textContent()).toContain('Hobart, Australia');
    expect(await page.textContent('.place-attribution')).toContain('GeoNames');
    // The country outlines stand in for map tiles.
    expect(
      await page
        .locator(
          '#completeProfile .location-map path.leaflet-interactive, #completeProfile .location-map svg path',
        )
        .count(),
    ).toBeGreaterThan(50);
    // Checked while the result list is open, so that the list is covered too.
    expect(await axeFindings(page, '.map-location-input')).toEqual([]);
    await screenshot(page, 'profile-editor-town-found');
    // Chosen by keyboard alone, without a click, as someone without a mouse would do it.
    await result.focus();
    await page.keyboard.press('Enter');
    expect(await search.inputValue()).toBe('Hobart, Australia');
    // The alert complains about the pictures, but the save is not refused as a whole: the new
    // point is stored, as the next lines read back.
    expect(await save()).toContain('Incomplete fields: Images');

    const [lng, lat] = (await storedPoint()) as number[];
    // One decimal digit means a difference below 0.05, so any longitude between about 147.28 and
    // 147.38 passes.
    expect(lng).toBeCloseTo(147.33, 1);
    expect(lat).toBeCloseTo(-42.88, 1);

    await page.click('button.use-my-location');
    await page.waitForFunction(
      () =>
        document.querySelector('button.use-my-location')?.textContent?.trim() === 'Use my location',
    );
    expect(await save()).toContain('Incomplete fields: Images');
    // Compared exactly, unlike the town: the device position has to arrive unrounded.
    expect(await storedPoint()).toEqual([SYDNEY.longitude, SYDNEY.latitude]);
  });

  it('uploads three pictures through the picker, and the add tile counts down', async () => {
    await openPicker();
    await page.setInputFiles('.file-picker-choose input.file-picker-input', [
      await samplePicture('female1.jpg'),
      await samplePicture('female2.jpg'),
      await samplePicture('female3.jpg'),
    ]);
    expect(
      await page.$$eval('.file-picker-name', (names) => names.map((n) => n.textContent)),
    ).toEqual(['female1.jpg', 'female2.jpg', 'female3.jpg']);
    await screenshot(page, 'profile-picker');
    await page.click('.file-picker-upload');
    await page.waitForSelector('.file-picker', { state: 'detached' });
    // Closing the picker does not yet mean that the cards are drawn, so their number is awaited on
    // its own.
    await cardCount(3);
    expect(await page.textContent('#completeProfile .img-wrapper.add')).toContain(
      'Add an Image (3 left)',
    );
    // The cards show the resized copies that the file host makes.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#completeProfile .profile-image')].every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    // The `src` property is the full address, which `URL` can parse. Only the query is compared,
    // since the rest differs from picture to picture.
    const sources = await page.$$eval('#completeProfile .profile-image', (images) =>
      images.map((image) => new URL((image as HTMLImageElement).src).search),
    );
    expect(sources).toEqual(['?h=500&w=350', '?h=500&w=350', '?h=500&w=350']);

    // Images was the last field missing, so the same button now leads to the success message.
    expect(await save()).toBe('Your profile was successfully updated');
    expect(consoleLines.some((line) => line.includes('[pixel] CompleteRegistration'))).toBe(true);
  });

  it('features the third picture, which moves first without a flag, and deletes one', async () => {
    // Relies on the three pictures that the test before uploaded.
    const [first, second, third] = await cardIds();
    await page.click(`[data-image-id="${third}"] a.feature`);
    await page.waitForFunction(
      (id) =>
        document
          .querySelector('#completeProfile .img-wrapper:not(.add)')
          ?.getAttribute('data-image-id') === id,
      third,
    );
    // Only the featured card moves; the others keep their order, so first, second, third becomes
    // third, first, second.
    expect(await cardIds()).toEqual([third, first, second]);
    expect(await page.isVisible(`[data-image-id="${third}"] a.feature`)).toBe(false);
    expect(await page.isVisible(`[data-image-id="${first}"] a.feature`)).toBe(true);

    const cardPicture = await page.getAttribute(`[data-image-id="${third}"] img`, 'src');
    // Cuts an address ending in `/convert?h=500&w=350` back to the part before `/convert`: the
    // viewer has to show the picture as uploaded, not the card's resized copy.
    const plainPicture = cardPicture?.replace(/\/convert\?.*$/, '');
    await page.click(`[data-image-id="${third}"] a.view_img`);
    await page.waitForSelector(`.pswp img.pswp__img[src="${plainPicture}"]`);
    await page.click('.pswp__button--close');
    // The viewer lies over the page and would take the next click while it is still there.
    await page.waitForSelector('.pswp', { state: 'detached' });

    await page.click(`[data-image-id="${second}"] a.delete_img`);
    await cardCount(2);
    expect(await cardIds()).toEqual([third, first]);
    expect(await page.textContent('#completeProfile .img-wrapper.add')).toContain(
      'Add an Image (4 left)',
    );
  });

  it('refuses the seventh picture, a file over 2 MiB and a file that is no picture', async () => {
    await openPicker();
    // The member holds two pictures, so four places are free. Of the seven files two fail on type
    // and size, and the five good ones exceed the places by one, so the last of them is refused.
    await page.setInputFiles('.file-picker-choose input.file-picker-input', [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2_097_153, 1) },
      await samplePicture('male1.jpg'),
      await samplePicture('male2.jpg'),
      await samplePicture('male3.jpg'),
      await samplePicture('male4.jpg'),
      await samplePicture('male5.jpg'),
    ]);
    expect(
      await page.$$eval('.file-picker-refused li', (items) =>
        items.map((i) => i.textContent?.trim()),
      ),
    ).toEqual([
      'notes.txt was not added: not a GIF, JPEG or PNG picture.',
      'huge.jpg was not added: larger than 2 MB.',
      'male5.jpg was not added: only 4 more pictures can be added.',
    ]);
    await page.click('.file-picker-upload');
    await page.waitForSelector('.file-picker', { state: 'detached' });
    // The two pictures already there and the four accepted ones make six, and at six the add tile
    // disappears.
    await cardCount(6);
    expect(await page.isVisible('#completeProfile .img-wrapper.add')).toBe(false);
  });

  it('shows the editor well at 1280 and at 400 pixels wide', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await screenshot(page, 'profile-editor-1280');
    await page.setViewportSize({ width: 400, height: 800 });
    // Gives the layout time to settle at the new width before the picture is taken.
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-editor-400');
    await page.locator('[data-field="profile.ageRange"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifactsDir, 'profile-editor-400-form.png') });
    // The part of the page wider than the window: anything above 0 would let a phone scroll
    // sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    // The page is shared, so the wide layout is put back for the test that follows.
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('removes the account after the confirmation; the member is signed out and may register again', async () => {
    await page.click('#remove-account-btn');
    await page.waitForSelector('.swal2-popup.swal2-show');
    expect(await page.textContent('.swal2-title')).toBe('Remove Account');
    expect(await page.textContent('.swal2-html-container')).toBe(
      'Are you sure you want to remove you account?',
    );
    // Cancelling first shows that the dialog alone removes nothing: the form has to be still
    // there.
    await page.click('.swal2-popup.swal2-show .swal2-cancel');
    await page.waitForSelector('.swal2-container', { state: 'detached' });
    expect(await page.isVisible('form#editprofile')).toBe(true);

    await page.click('#remove-account-btn');
    await page.click('.swal2-popup.swal2-show .swal2-confirm');
    await page.waitForSelector('form#signinform');
    expect(new URL(page.url()).pathname).toBe('/');
    // The event follows the call's answer, which may come after the sign-out has redrawn the page.
    await expect
      .poll(() => consoleLines.some((line) => line.includes('[analytics] event account removed')))
      .toBe(true);

    // A fresh load has to show the sign-in form again, which proves that the session has ended and
    // not just that the view changed.
    await page.reload();
    await page.waitForSelector('form#signinform');
    await register();
  });
});
