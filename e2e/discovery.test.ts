/*
 * Drives the wall, the profile overlay and the profile page in a real browser against a started
 * server. Members are made over data connections, and a login token put in localStorage before the
 * page loads makes the browser session theirs. In the first suite the tests share one page, one
 * server and one growing list of console lines, so they depend on running in order: what one
 * leaves open, hides or resizes is what the next one meets. The second suite starts its own server
 * without ad settings and checks that no ad is drawn.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '@tandry/model';
import {
  axeFindings,
  addPicture,
  alertsShown,
  artifactsDir,
  connectData,
  launchBrowser,
  closeAlert,
  recordAlerts,
  screenshot,
  markVerified,
  signUp,
  startServer,
  type TestServer,
  waitForAlert,
} from './harness/index.ts';

const PASSWORD = 'Abcd1234';
/**
 * Longitude comes first, then latitude, the order of GeoJSON coordinates. The offsets that place
 * members northward are therefore added to the second number.
 */
const SYDNEY = [151.2093, -33.8688];
/**
 * Length of one degree of latitude on a sphere of radius 6371 km, about 111.19 km. Dividing
 * kilometres by it gives degrees: 64 km is about 0.576, which moves latitude -33.8688 to about
 * -33.293.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/** Women on the viewer's wall: two full pages and a few more. */
const WALL_SIZE = 64;
/**
 * The last woman made, and at 64 km the farthest from the viewer. By distance alone she would come
 * last, so finding her first shows the effect of the boost.
 */
const BOOSTED = 'wendy64';
const WITH_PICTURE = ['wendy01', 'wendy02', 'wendy03'];
/** Ads go to a closed port on this machine: the frames stay empty but keep their size. */
const ADS = { host: 'https://ads.tandry.test', narrowZone: '1', wideZone: '2', wallZone: '3' };

/**
 * Keeps today's month and day and changes just the year, so ages stay fixed whenever the suite
 * runs: yearsAgo(30) is what the wall later shows as "wendy01 - 30".
 */
const yearsAgo = (years: number) => {
  const date = new Date();
  date.setUTCFullYear(date.getUTCFullYear() - years);
  return date;
};

/**
 * Pads to two digits, so 1 gives wendy01 and 64 gives wendy64. The selectors below rely on this
 * form, as in #img_wendy01.
 */
const woman = (n: number) => `wendy${String(n).padStart(2, '0')}`;

/**
 * What later steps need from a made member: the id for direct database writes, the token for
 * logging a browser in.
 */
interface Member {
  id: string;
  token: string;
}

/** A member made over the data connection, with the profile fields given. */
async function makeMember(
  server: TestServer,
  username: string,
  profile: Record<string, unknown>,
  picture?: string,
): Promise<Member> {
  // Each call opens a connection of its own, so many members can be made at once without sharing a
  // login. The finally block closes it even when a step fails.
  const client = await connectData(server);
  try {
    await signUp(client, { username, email: `${username}@example.test`, password: PASSWORD });
    await markVerified(server, username);
    const login = await client.call<LoginResult>('login', {
      user: { username },
      password: PASSWORD,
    });
    // Turns each top-level field into a dotted path, so { gender: 'F' } becomes {
    // 'profile.gender': 'F' } and the update names single fields instead of a whole profile.
    // Nested values such as ageRange are not split further; they are set as one value.
    const fields = Object.fromEntries(Object.entries(profile).map(([k, v]) => [`profile.${k}`, v]));
    await client.call('users.update', { _id: login.id }, { $set: fields });
    if (picture) await addPicture(server, client, login.token, picture);
    return { id: login.id, token: login.token };
  } finally {
    await client.close();
  }
}

/** What the window shows now (the wall's full page is too long to look at). */
async function viewShot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/**
 * Ids in document order with ad tiles left out, so an index here is a place among members, not
 * among all list items.
 */
const memberTileIds = (page: Page) =>
  page.$$eval('#usersWall > li:not(.ad)', (tiles) => tiles.map((tile) => tile.id));

/**
 * Waits for exactly this many member tiles, not at least this many. A wall that ends with more or
 * fewer fails by timeout.
 */
async function tileCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelectorAll('#usersWall > li:not(.ad)').length === expected,
    count,
  );
}

/** The tiles of one row: those whose top edge is that of the first tile. */
const firstRowLength = (page: Page) =>
  page.$$eval('#usersWall > li', (tiles) => {
    // Ad tiles are included, since they take up places in the row as well. On an empty wall top is
    // undefined and the result is 0.
    const top = tiles[0]?.getBoundingClientRect().top;
    return tiles.filter((tile) => tile.getBoundingClientRect().top === top).length;
  });

describe('discovery in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let viewer: Member;
  // Filled by the page's console listener and never cleared, so it also outlives page loads.
  // Checks on the number of matching lines count from the start of the suite, not from the start
  // of a test.
  const consoleInfo: string[] = [];

  beforeAll(async () => {
    // Setup alone logs in 65 members, the viewer and 64 women, within a short time; the limit of
    // 1000 attempts leaves ample room for that.
    [server, browser] = await Promise.all([
      startServer({ public: { ads: ADS }, accounts: { loginAttemptsPerWindow: 1000 } }),
      launchBrowser(),
    ]);
    // The viewer and the women are made to match: their age of 30 lies in his 25 to 40, his 33 in
    // their 25 to 45, and his distance of 80 reaches past the farthest woman at 64 km.
    viewer = await makeMember(
      server,
      'viewer',
      {
        firstName: 'Victor',
        gender: 'M',
        seeking: 'F',
        dob: yearsAgo(33),
        aboutMe: 'Looking around.',
        ageRange: { lower: 25, upper: 40 },
        distance: 80,
        loc: { type: 'Point', coordinates: SYDNEY, name: 'Sydney' },
      },
      'male1.jpg',
    );
    const women: Promise<Member>[] = [];
    for (let n = 1; n <= WALL_SIZE; n += 1) {
      const username = woman(n);
      // The promise is stored without waiting, so the women are made concurrently and may finish
      // in any order.
      women.push(
        makeMember(
          server,
          username,
          {
            firstName: `Wendy${n}`,
            gender: 'F',
            seeking: 'M',
            dob: yearsAgo(30),
            aboutMe: `About ${username}`,
            ageRange: { lower: 25, upper: 45 },
            // Nearer first on the wall: wNN lives NN km north of the viewer.
            loc: { type: 'Point', coordinates: [SYDNEY[0], SYDNEY[1]! + n / KM_PER_DEGREE] },
          },
          WITH_PICTURE.includes(username) ? `female${n}.jpg` : undefined,
        ),
      );
    }
    // Promise.all keeps the order of its input whatever finishes first, so index 63 is wendy64,
    // the member named by BOOSTED.
    const made = await Promise.all(women);
    // A boost bought today, as a purchase leaves it: the record and the member's level.
    const boosted = made[WALL_SIZE - 1]!;
    await server.app.db.query(
      `INSERT INTO boosts (id, user_id, value) VALUES ('boost-e2e', $1, 1)`,
      [boosted.id],
    );
    await server.app.db.query(
      `UPDATE users SET doc = jsonb_set(doc, '{profile,boost}', '1') WHERE id = $1`,
      [boosted.id],
    );

    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The ad network's frame pages, stood in for: what they hold is the network's, not the app's.
    let adsServed = 0;
    // Set on the context before the page exists, so even the first frame request is answered here.
    // The running number gives each frame's main landmark its own name, such as "Ad 1" and "Ad 2".
    await context.route(`${ADS.host}/**`, (route) => {
      adsServed += 1;
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="en"><title>Ad</title><main aria-label="Ad ${adsServed}"><h1>Ad</h1></main></html>`,
      });
    });
    // Runs before the page's own scripts on every navigation, so later goto and reload calls start
    // with the token in place too. JSON.stringify turns the token into a quoted script literal.
    await context.addInitScript(
      `localStorage.setItem('tandry.loginToken', ${JSON.stringify(viewer.token)});`,
    );
    page = await context.newPage();
    // The console listener and the alert recorder are attached before the first goto, so nothing
    // from the first load is missed.
    page.on('console', (line) => {
      if (line.type() === 'info') consoleInfo.push(line.text());
    });
    await recordAlerts(page);
  });

  // When setup fails partway some of these variables are still undefined, hence the guards. The
  // screenshot comes first because it needs an open page, and the server stops after its clients
  // are gone.
  afterAll(async () => {
    if (page) await screenshot(page, 'discovery-last');
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('fills the wall with the first page: the boosted member first with the flash, ads after every sixth', async () => {
    await page.goto(server.url);
    // One page of results is 30 members, fewer than half of the 64 available, so the later
    // scrolling test still has more to load.
    await tileCount(page, 30);
    const ids = await memberTileIds(page);
    expect(ids[0]).toBe(`img_${BOOSTED}`);
    expect(ids.slice(1, 4)).toEqual(['img_wendy01', 'img_wendy02', 'img_wendy03']);
    expect(await page.locator(`#img_${BOOSTED} .corner-mark .icon-flash`).count()).toBe(1);
    expect(await page.locator('#img_wendy01 .corner-mark .status-dot').count()).toBe(1);
    // 30 members with an ad after every sixth give 30 / 6 = 5 ads.
    expect(await page.locator('#usersWall > li.ad').count()).toBe(5);
    // nth-child counts from 1 and includes ads, so the seventh item is the one right after the
    // first six members.
    expect(
      await page.$eval('#usersWall > li:nth-child(7)', (tile) => tile.classList.contains('ad')),
    ).toBe(true);
    expect(await page.getAttribute('#usersWall li.ad iframe', 'src')).toContain(
      '/iframe.php?idzone=3&size=250x250',
    );
    expect(await page.textContent('#img_wendy01 .user-details-bar')).toMatch(
      /^\s*wendy01 - 30\s*$/,
    );
    await page.click('#boost-promotion');
    await page.waitForSelector('#myModal', { state: 'visible' });
    await page.keyboard.press('Escape');
    // The page is shared, so the dialog must be gone before the next test uses the wall.
    await page.waitForSelector('#myModal', { state: 'hidden' });
  });

  it('shows a default picture of the sought gender with "No Pic" for a member without pictures', async () => {
    // An image that failed to load also reports complete, so the natural width is checked as well
    // to prove that a picture was really decoded.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('#img_wendy04 .user-image');
      return image?.complete && image.naturalWidth > 0;
    });
    // The pattern accepts the numbers 1 to 6, as the test does not fix which default picture is
    // picked.
    expect(await page.getAttribute('#img_wendy04 .user-image', 'src')).toMatch(
      /^\/images\/female[1-6]\.jpg$/,
    );
    expect(await page.isVisible('#img_wendy04 .no-pic-note')).toBe(true);
    expect(await page.isVisible('#img_wendy01 .no-pic-note')).toBe(false);
    expect(await page.getAttribute('#img_wendy01 .user-image', 'src')).toMatch(
      /\/api\/file\/[^/]+$/,
    );
  });

  it('lays the tiles in rows of four at 1280 px, five wider, two at 768 and one at 400', async () => {
    expect(await firstRowLength(page)).toBe(4);
    await viewShot(page, 'wall-1280');
    for (const [width, perRow] of [
      [1400, 5],
      [768, 2],
      [400, 1],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      expect(await firstRowLength(page)).toBe(perRow);
      if (width !== 1400) await viewShot(page, `wall-${width}`);
    }
    // Back to the starting width, because the following tests share this page and take their 1280
    // px screenshots from it.
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(await axeFindings(page, '#users')).toEqual([]);
  });

  it('scrolling to the show-more block and "Load More" add the next members, each once', async () => {
    await page.waitForSelector('#showMoreResults .load-more');
    // Scrolling alone brings the second page, 30 to 60 members. The click below then fetches the
    // last 4, which makes 64.
    await page.locator('#showMoreResults').scrollIntoViewIfNeeded();
    await tileCount(page, 60);
    await page.click('#showMoreResults .load-more');
    await tileCount(page, WALL_SIZE);
    const ids = await memberTileIds(page);
    // A set drops repeats, so a size of 64 means no member was shown twice across the three loads.
    expect(new Set(ids).size).toBe(WALL_SIZE);
    await page.waitForSelector('.no-more-results');
    expect(await page.textContent('.no-more-results')).toContain(
      'There are currently no more users. Please increase your search area.',
    );
    // Two further pages were loaded but one line is expected, so the event does not stand for
    // every load.
    expect(consoleInfo.filter((line) => line.includes('wall load more_M'))).toHaveLength(1);
    // Ads after every sixth member tile, counted across the three pages.
    const adsAfter = await page.$$eval('#usersWall > li', (tiles) => {
      // Walks the tiles with a running member count: a member raises it and yields nothing, an ad
      // yields the count so far. The 64 members give ads at 6 up to 60, and the last four are
      // followed by none.
      let members = 0;
      return tiles.flatMap((tile) => (tile.classList.contains('ad') ? [members] : (members++, [])));
    });
    expect(adsAfter).toEqual([6, 12, 18, 24, 30, 36, 42, 48, 54, 60]);
  });

  it('opens the profile overlay by keyboard, and closing hands the focus back', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.focus('#img_wendy02 .user-details-bar');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#user-overlay.open .member-profile[data-username="wendy02"]');
    // Focus must have reached the close button before the keyboard is used again, so this waits
    // for it instead of checking once.
    await page.waitForFunction(() => document.activeElement?.matches('.close-user-overlay'));
    expect(consoleInfo).toContain('[analytics] event chat view user_M');
    expect(await page.textContent('#user-overlay .username-wrapper')).toMatch(/Wendy2\s+@wendy02/);
    expect(await page.textContent('#user-overlay .user-seeking')).toBe('F seeking M');
    expect(await page.textContent('#user-overlay .about-me')).toBe("' About wendy02 '");
    expect(await page.textContent('#user-overlay .interactive-bar')).toContain('Start Chat');
    expect(await page.locator('#user-overlay .img-wrapper').count()).toBe(1);
    // The slide takes half a second.
    await page.waitForTimeout(600);
    await viewShot(page, 'overlay-1280');
    expect(await axeFindings(page, '#user-overlay')).toEqual([]);
    await page.keyboard.press('Escape');
    // A closed overlay stays in the document but need not be visible, and the default wait is for
    // visibility; "attached" asks just that the element without the open class exists.
    await page.waitForSelector('#user-overlay:not(.open)', { state: 'attached' });
    // Focus lies on something inside the tile, so the nearest list item is looked up. Without one
    // the result is an empty string, which fails the comparison.
    expect(await page.evaluate(() => document.activeElement?.closest('li')?.id ?? '')).toBe(
      'img_wendy02',
    );
  });

  it('flagging twice ends in "You have already flagged user."', async () => {
    await page.click('#img_wendy03 .user-image');
    await page.waitForSelector('#user-overlay.open .member-profile[data-username="wendy03"]');
    const already = 'You have already flagged user.';
    // Both rounds go through the same confirmation. The first must end silently, the second must
    // bring the alert awaited after the loop.
    for (let round = 0; round < 2; round += 1) {
      await page.click('#user-overlay .flag-user');
      await page.waitForSelector('.swal2-popup.swal2-show .swal2-confirm');
      expect(await page.textContent('.swal2-title')).toBe('Flag User');
      await page.click('.swal2-popup.swal2-show .swal2-confirm');
      // A wait that fails is ignored: in the second round the next alert can take the place of the
      // confirmation before its container is seen to be gone.
      await page.waitForSelector('.swal2-container', { state: 'detached' }).catch(() => undefined);
      if (round === 0) {
        // The first flag is recorded: no alert follows.
        await page.waitForTimeout(500);
        expect(await page.locator('.swal2-container').count()).toBe(0);
      }
    }
    await waitForAlert(page, already);
    expect((await alertsShown(page)).filter((text) => text === already)).toHaveLength(1);
    await closeAlert(page);
    // The event is logged for both confirmed flags, including the one answered with the alert.
    expect(consoleInfo.filter((line) => line.endsWith('chat flag user_M'))).toHaveLength(2);
    await page.click('.close-user-overlay');
  });

  it('the plus opens the chat window, starts a chat and hides the tile; the profile then offers "Remove Chat Request"', async () => {
    await page.click('#img_wendy05 .user-add');
    // The chat window opens in the sidebar and shows the new chat.
    await page.waitForSelector('.chat-window', { state: 'visible' });
    // The state "hidden" is met by an element that is invisible as well as by one removed from the
    // document, so either way of hiding the tile passes.
    await page.waitForSelector('#img_wendy05', { state: 'hidden' });
    expect(consoleInfo).toContain('[analytics] event chat add user_M');
    await page.goto(`${server.url}/user/wendy05`);
    await page.waitForSelector('#user-page .member-profile[data-username="wendy05"] .user-remove');
    expect(await page.textContent('#user-page .user-remove')).toContain('Remove Chat Request');
    await page.click('#user-page .user-remove');
    expect(await page.textContent('.swal2-title')).toBe('Cancel Request');
    await page.click('.swal2-popup.swal2-show .swal2-confirm');
    // The plus returning in place of the remove button shows that the request was withdrawn.
    await page.waitForSelector('#user-page .user-add');
    expect(consoleInfo).toContain('[analytics] event chat delete request-own_M');
  });

  it('removing a member after "Yes" hides the tile for good', async () => {
    await page.goto(server.url);
    await tileCount(page, 30);
    await page.click('#img_wendy06 .user-minus');
    expect(await page.textContent('.swal2-title')).toBe('Remove User');
    await page.click('.swal2-popup.swal2-show .swal2-cancel');
    // The first popup must be gone before the second attempt, or its buttons could be matched by
    // the same selectors.
    await page.waitForSelector('.swal2-container', { state: 'detached' });
    expect(await page.isVisible('#img_wendy06')).toBe(true);
    // A function, so that each call filters the lines collected by then: 0 after cancelling, 1
    // after confirming.
    const removals = () => consoleInfo.filter((line) => line.endsWith('chat remove user_M'));
    expect(removals()).toHaveLength(0);
    await page.click('#img_wendy06 .user-minus');
    await page.click('.swal2-popup.swal2-show .swal2-confirm');
    await page.waitForSelector('#img_wendy06', { state: 'hidden' });
    expect(removals()).toHaveLength(1);
    // A reload draws the wall from server data, so the absence below is not just a tile hidden in
    // the page. At 6 km she would otherwise be among the first 30.
    await page.reload();
    await tileCount(page, 30);
    expect(await page.locator('#img_wendy06').count()).toBe(0);
  });

  it('"/user/<username>" shows the same profile as a page, with labels and ad by window width', async () => {
    await page.goto(`${server.url}/user/wendy01`);
    await page.waitForSelector('#user-page .member-profile[data-username="wendy01"]');
    expect(await page.textContent('#user-page .username-wrapper')).toMatch(/Wendy1\s+@wendy01/);
    expect(await page.textContent('#user-page .about-me')).toBe("' About wendy01 '");
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('#user-page .profile-image img');
      return image?.complete && image.naturalWidth > 0;
    });
    expect(await page.getAttribute('#user-page .profile-image img', 'src')).toContain(
      '/convert?align=faces&h=100&w=100&fit=crop',
    );
    expect(await page.getAttribute('#user-page .profile-ad iframe', 'width')).toBe('728');
    await screenshot(page, 'profile-1280');

    // The picture opens the lightbox on the full-size gallery picture.
    await page.click('#user-page .profile-image');
    await page.waitForSelector('.pswp--open img.pswp__img');
    // The gallery picture comes straight from its file address, unlike the small profile picture
    // above, which goes through a 100 by 100 conversion.
    expect(await page.getAttribute('.pswp--open img.pswp__img', 'src')).toMatch(
      /\/api\/file\/[^/]+$/,
    );
    expect(consoleInfo).toContain('[analytics] event profile view image_M');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pswp', { state: 'detached' });
    expect(await axeFindings(page, '#user-page')).toEqual([]);

    // Measures the width because a hidden label may still be in the document; anything up to 1 px
    // counts as not shown.
    const labelWidth = () =>
      page.$eval('#user-page .user-add .btn-label', (label) => label.getBoundingClientRect().width);
    // The three widths separate two switches: the ad narrows from 728 to 300 between 768 and 700
    // px, while the labels disappear between 700 and 400 px.
    for (const [width, adWidth, labelsShown] of [
      [768, '728', true],
      [700, '300', true],
      [400, '300', false],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      // The ad's zone is chosen when the view is drawn, so each width loads the page anew.
      await page.reload();
      await page.waitForSelector('#user-page .member-profile');
      expect(await page.getAttribute('#user-page .profile-ad iframe', 'width')).toBe(adWidth);
      expect((await labelWidth()) > 1).toBe(labelsShown);
      if (width !== 700) await screenshot(page, `profile-${width}`);
    }
  });
});

// Has its own server, started without the ads setting, since that setting is given at start and
// the first suite needs it present.
describe('discovery without an ad network in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer({ accounts: { loginAttemptsPerWindow: 1000 } }),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('draws no ad tile, frame or "Want your ad here?" on the wall, the profile or the footer', async () => {
    const seeker = await makeMember(
      server,
      'seeker',
      {
        firstName: 'Sam',
        gender: 'M',
        seeking: 'F',
        dob: yearsAgo(35),
        aboutMe: 'Here to look.',
        ageRange: { lower: 25, upper: 40 },
        distance: 80,
        loc: { type: 'Point', coordinates: SYDNEY, name: 'Sydney' },
      },
      'male1.jpg',
    );
    // Thirteen members are enough for ads after the sixth and twelfth if any were drawn, yet fit
    // in one page of 30, so the end-of-results note appears without loading more.
    for (let n = 1; n <= 13; n += 1) {
      await makeMember(server, `nadia${String(n).padStart(2, '0')}`, {
        firstName: `Nadia${n}`,
        gender: 'F',
        seeking: 'M',
        dob: yearsAgo(29),
        aboutMe: 'Nearby.',
        ageRange: { lower: 25, upper: 45 },
        loc: { type: 'Point', coordinates: [SYDNEY[0], SYDNEY[1]! + n / KM_PER_DEGREE] },
      });
    }
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(
      `localStorage.setItem('tandry.loginToken', ${JSON.stringify(seeker.token)});`,
    );
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await tileCount(page, 13);
      await page.waitForSelector('.no-more-results');
      // Counts every list item, ads included. Equal to the 13 members, it leaves no room for an ad
      // tile.
      expect(await page.locator('#usersWall > li').count()).toBe(13);
      // Looks at the whole document, so the footer is covered too. count() does not wait, so each
      // call follows a wait for drawn content.
      const noAds = async () => {
        expect(await page.locator('iframe').count()).toBe(0);
        expect(await page.getByText('Want your ad here?').count()).toBe(0);
      };
      await noAds();
      expect(await axeFindings(page, '#users')).toEqual([]);
      await viewShot(page, 'wall-no-ads-1280');
      // The narrow size stays for the profile page, which is loaded at 400 px and then widened to
      // 1280 without a reload.
      await page.setViewportSize({ width: 400, height: 900 });
      await viewShot(page, 'wall-no-ads-400');
      await page.goto(`${server.url}/user/nadia01`);
      await page.waitForSelector('#user-page .member-profile[data-username="nadia01"]');
      await noAds();
      expect(await axeFindings(page, '#user-page')).toEqual([]);
      await screenshot(page, 'profile-no-ads-400');
      await page.setViewportSize({ width: 1280, height: 900 });
      await screenshot(page, 'profile-no-ads-1280');
    } finally {
      // This context belongs to the test and not to the suite's teardown, so it is closed here
      // even when a check fails.
      await context.close();
    }
  });
});
