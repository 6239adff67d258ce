/*
 * Drives the member wall through a fake data layer and checks paging, the total's polling, ad
 * tiles, the tile buttons and the profile overlay. The fake getWallUsers cuts pages out of an
 * array that a test may alter between fetches, while the total is a separate record that reaches
 * the wall only through readCount or a direct store write. Scrolling is simulated: the shared
 * blockTop sets where each element claims to be, and a dispatched event makes the wall look. Only
 * intervals are faked, so a test steps the polling by hand while promises and dialogs run in real
 * time.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Swal from 'sweetalert2';
import MemberProfile from './MemberProfile.vue';
import Users from './Users.vue';
import WallTileView from './WallTile.vue';
import {
  fakeDiscoveryData,
  MEMBER_ID,
  mountWithDiscoveryData,
  storeMember,
  TEST_ADS,
} from './testing.ts';
import { settleDialogs } from '../frame/ui/dialogTesting.ts';

afterAll(settleDialogs);

/**
 * Members who match, in wall order; a fetch answers the first `limit` of them, or the `limit`
 * after the member it names.
 */
function wallOf(count: number) {
  // The tests lean on this pattern: u1 alone is boosted, and odd-numbered members are online, so
  // u1 and u3 are online and u2 is offline.
  return Array.from({ length: count }, (_, i) => ({
    _id: `u${i + 1}`,
    username: `m${i + 1}`,
    profile: { dob: new Date('1990-01-01T00:00:00Z'), boost: i === 0 ? 2 : 0 },
    status: { online: i % 2 === 0 },
  }));
}

/**
 * The top edge that the mocked getBoundingClientRect reports for whichever element is measured;
 * moving it does nothing until scroll() is called.
 */
let blockTop = 0;
const WINDOW_HEIGHT = window.innerHeight;
const inView = () => (blockTop = 10);
/**
 * 500 pixels below the lower edge: in a window 768 high the block's top is at 1268.
 */
const outOfView = () => (blockTop = WINDOW_HEIGHT + 500);

function scroll(): void {
  // Listeners run inside dispatchEvent, so a fetch that a scroll causes directly can be read on
  // the next line.
  window.dispatchEvent(new Event('scroll'));
}

interface WallQuery {
  limit: number;
  after?: string;
}

function pageOf(matches: ReturnType<typeof wallOf>, { limit, after }: WallQuery) {
  // With 31 members and after 'u30', the index is 29, the slice starts at 30 and the page holds
  // u31 alone. An id that is not in the list gives -1 + 1 = 0, which starts again from the top.
  const from = after === undefined ? 0 : matches.findIndex((m) => m._id === after) + 1;
  return matches.slice(from, from + limit);
}

/**
 * Mounts the wall with its first page already answered. The array is read anew at each fetch, so
 * members pushed or moved later appear in the next page. The total is given apart from the array
 * and may differ from its length; it stays out of the store until readCount runs.
 */
async function showWall(
  matches: ReturnType<typeof wallOf>,
  total: number,
  options: { ads?: typeof TEST_ADS } = {},
) {
  const answer = async (name: string, ...args: unknown[]) => {
    if (name === 'getWallUsers') return pageOf(matches, args[0] as WallQuery);
    if (name === 'startChat') return 'chat-1';
    if (name === 'removeUserByUsername') return true;
    return true;
  };
  const data = fakeDiscoveryData(answer);
  // The age range matters: a member without one is shown no end text, as a test below checks.
  storeMember(data, MEMBER_ID, {
    username: 'me',
    profile: { gender: 'F', seeking: 'M', ageRange: { lower: 20, upper: 40 }, distance: 50 },
  });
  const wrapper = await mountWithDiscoveryData(Users, data, options);
  /** Each page asked for: "first", or the member it follows. */
  const fetches = () =>
    data.connection.call.mock.calls
      .filter(([name]) => name === 'getWallUsers')
      .map(([, query]) => {
        // Turns a query into a short line, so { limit: 30, after: 'u30' } reads "30 after u30" and
        // a whole paging history compares as a list of strings.
        const { limit, after } = query as WallQuery;
        return `${limit} ${after === undefined ? 'first' : `after ${after}`}`;
      });
  // The order counts: the total has to be stored before the clock moves, so that the polling step
  // finds it, and the flush then lets the wall redraw.
  const readCount = async () => {
    data.store.added('counts', 'wall-count', { count: total });
    vi.advanceTimersByTime(500);
    await flushPromises();
  };
  return { data, wrapper, fetches, readCount };
}

/**
 * Lists the tiles in drawn order, ads as 'ad' and members by element id such as 'img_m1', so both
 * positions and duplicates can be checked.
 */
const tileIds = (wrapper: VueWrapper) =>
  wrapper.findAll('#usersWall > li').map((li) => (li.classes('ad') ? 'ad' : li.attributes('id')));

beforeEach(() => {
  // Timeouts stay real, and vi.getTimerCount() therefore counts intervals only: 1 means the wall
  // still polls for its total, 0 that it has stopped.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Placed on the prototype, so it holds for elements that are not drawn yet; restoreAllMocks
  // takes it off again.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ top: blockTop, height: 60, bottom: blockTop + 60 }) as DOMRect,
  );
  // blockTop outlives a test, so each one starts below the window and does not load a second page
  // by accident.
  outOfView();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the wall load step', () => {
  it('31 matches: one fetch when the block scrolls into view, then the no-more text', async () => {
    const { wrapper, fetches, readCount } = await showWall(wallOf(31), 31);
    expect(fetches()).toEqual(['30 first']);
    expect(wrapper.findAll('#usersWall > li:not(.ad)')).toHaveLength(30);
    // Until the total is read the wall offers no more.
    expect(wrapper.find('#showMoreResults').exists()).toBe(false);
    await readCount();
    expect(wrapper.find('#showMoreResults').text()).toContain('Load More');

    // The block is still below the window, so this scroll must not fetch.
    scroll();
    expect(fetches()).toEqual(['30 first']);
    inView();
    scroll();
    // The second scroll comes before the first one's answer and must not ask for the same page
    // again.
    scroll();
    expect(fetches()).toEqual(['30 first', '30 after u30']);
    await flushPromises();
    expect(wrapper.findAll('#usersWall > li:not(.ad)')).toHaveLength(31);
    // A set drops repeats, so a size of 31 shows that no member was drawn twice.
    expect(new Set(tileIds(wrapper).filter((id) => id !== 'ad')).size).toBe(31);
    expect(wrapper.find('#showMoreResults').exists()).toBe(false);
    expect(wrapper.find('.no-more-results').text()).toContain(
      'There are currently no more users. Please increase your search area.',
    );
    scroll();
    // The end text has a link of its own; with all 31 members held, neither it nor a scroll may
    // fetch.
    await wrapper.find('.no-more-results .load-more').trigger('click');
    expect(fetches()).toEqual(['30 first', '30 after u30']);
  });

  it('the seen mark: a block that stays in view fetches again only after leaving; Load More fetches at once', async () => {
    const { wrapper, fetches, readCount } = await showWall(wallOf(200), 200);
    await readCount();
    inView();
    scroll();
    await flushPromises();
    expect(fetches()).toEqual(['30 first', '30 after u30']);
    expect(wrapper.find('#showMoreResults').classes()).toContain('seen');
    // The block has not left the view since the last fetch, so it still carries the mark and the
    // scroll does nothing.
    scroll();
    await flushPromises();
    expect(fetches()).toEqual(['30 first', '30 after u30']);

    // Leaving the view takes a scroll to be noticed; that clears the mark, and the next entry
    // fetches again.
    outOfView();
    scroll();
    await flushPromises();
    expect(wrapper.find('#showMoreResults').classes()).not.toContain('seen');
    inView();
    scroll();
    await flushPromises();
    expect(fetches()).toEqual(['30 first', '30 after u30', '30 after u60']);

    // The block is in view and already used up for scrolling, yet the link fetches regardless.
    // Four pages of 30 make the 120 tiles below.
    await wrapper.find('#showMoreResults .load-more').trigger('click');
    await flushPromises();
    expect(fetches()).toEqual(['30 first', '30 after u30', '30 after u60', '30 after u90']);
    expect(wrapper.findAll('#usersWall > li:not(.ad)')).toHaveLength(120);
  });

  it('ads follow the 6th and 12th member tile, and the 18th once a second page arrives', async () => {
    const matches = wallOf(13);
    const { wrapper, fetches, readCount } = await showWall(matches, 40, { ads: TEST_ADS });
    // Six members fill positions 0 to 5, so the first ad is at 6. Thirteen members have room for
    // two ads, after the 6th and the 12th, and the 13th member closes the wall.
    expect(tileIds(wrapper).indexOf('ad')).toBe(6);
    expect(tileIds(wrapper).filter((id) => id === 'ad')).toHaveLength(2);
    expect(tileIds(wrapper).at(-1)).toBe('img_m13');

    // More members join: the total now exceeds a page.
    matches.push(...wallOf(40).slice(13));
    await readCount();
    await wrapper.find('#showMoreResults .load-more').trigger('click');
    await flushPromises();
    // The first page was short, so the next one follows u13, the last member held, and not a
    // multiple of 30.
    expect(fetches()).toEqual(['30 first', '30 after u13']);
    const ids = tileIds(wrapper);
    // For each ad, counts the member tiles before it. Ads themselves are left out of the count, so
    // the spacing stays at six members; with 40 members the last ad follows the 36th.
    const adsAfter = ids.flatMap((id, i) =>
      id === 'ad' ? [ids.slice(0, i).filter((x) => x !== 'ad').length] : [],
    );
    expect(adsAfter).toEqual([6, 12, 18, 24, 30, 36]);
    expect(ids.filter((id) => id !== 'ad')).toHaveLength(40);
  });

  it('keeps tiles as first drawn: a later page that lists a member anew changes nothing of it', async () => {
    const matches = wallOf(40);
    const { wrapper, fetches, readCount } = await showWall(matches, 40);
    const firstTile = wrapper.find('#img_m1').element;
    // What each tile drew; a tile drawn again has a new one.
    const drawn = () => wrapper.findAllComponents(WallTileView).map((tile) => tile.vm.$.subTree);
    // Vue builds a new subTree whenever a component renders, so finding the same object later
    // proves that the tile was not rendered again, which equal markup could not show.
    const firstDrawn = drawn();
    // The first member's boost lapsed: the next page lists them again, further down.
    const [first] = matches.splice(0, 1);
    // With u1 taken out, index 32 lies just behind u33. The page after u30 is then u31, u32, u33,
    // u1, u34 and on to u40: eleven entries, of which ten are new.
    matches.splice(32, 0, {
      ...first!,
      status: { online: false },
      profile: { ...first!.profile, boost: 0 },
    });
    await readCount();
    await wrapper.find('#showMoreResults .load-more').trigger('click');
    await flushPromises();
    expect(fetches()).toEqual(['30 first', '30 after u30']);
    expect(wrapper.find('#img_m1').element).toBe(firstTile);
    expect(
      drawn()
        .slice(0, 30)
        .every((tree, i) => tree === firstDrawn[i]),
    ).toBe(true);
    // The later copy of u1 is offline and has no boost, so the online class and the flash can only
    // come from the first drawing.
    expect(wrapper.find('#img_m1').classes()).toContain('online');
    expect(wrapper.find('#img_m1 .corner-mark .icon-flash').exists()).toBe(true);
    // 30 tiles plus 10 new ones; 41 would mean that u1 was added a second time.
    expect(tileIds(wrapper).filter((id) => id !== 'ad')).toHaveLength(40);
  });

  it('asks for each next page after the last member it holds, to the end of a wall of 400', async () => {
    const { wrapper, fetches, readCount } = await showWall(wallOf(400), 400);
    await readCount();
    // Page 1 came with the mount. Thirteen more clicks bring twelve full pages and a last one of
    // 10 after u390: 390 + 10 = 400.
    for (let page = 2; page <= 14; page++) {
      await wrapper.find('#showMoreResults .load-more').trigger('click');
      await flushPromises();
    }
    expect(fetches()).toEqual([
      '30 first',
      ...Array.from({ length: 13 }, (_, i) => `30 after u${30 * (i + 1)}`),
    ]);
    expect(new Set(tileIds(wrapper)).size).toBe(400);
    expect(wrapper.find('.no-more-results').exists()).toBe(true);
  });

  it('draws no end text before the first answer; a full page with its total offers more at once', async () => {
    // Receives the promise's resolver once the wall asks for members, so the test decides when the
    // reply arrives and can look at the wall before it.
    let answer: (members: unknown[]) => void = () => undefined;
    const data = fakeDiscoveryData((name) =>
      name === 'getWallUsers'
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve(true),
    );
    storeMember(data, MEMBER_ID, {
      username: 'me',
      profile: { gender: 'M', seeking: 'F', ageRange: { lower: 20, upper: 40 } },
    });
    const wrapper = await mountWithDiscoveryData(Users, data);
    expect(wrapper.find('.no-more-results').exists()).toBe(false);
    expect(wrapper.find('#showMoreResults').exists()).toBe(false);
    expect(wrapper.find('.wall-loading').text()).toBe('Loading...');
    // The total is stored before the reply and no fake time passes, so "Load More" must appear
    // without a polling step: 30 members are held out of 45.
    data.store.added('counts', 'wall-count', { count: 45 });
    answer(wallOf(30));
    await flushPromises();
    expect(wrapper.find('.wall-loading').exists()).toBe(false);
    expect(wrapper.find('.no-more-results').exists()).toBe(false);
    expect(wrapper.find('#showMoreResults .load-more').text()).toBe('Load More');
  });

  it('says nothing of more or no more members to a member who has no ages sought yet', async () => {
    const data = fakeDiscoveryData(async () => []);
    storeMember(data, MEMBER_ID, { username: 'me', profile: { gender: 'M', seeking: 'F' } });
    const wrapper = await mountWithDiscoveryData(Users, data);
    await flushPromises();
    expect(wrapper.find('.no-more-results').exists()).toBe(false);
    expect(wrapper.find('.wall-loading').exists()).toBe(false);
  });

  it('without an ad network no ad tile goes in', async () => {
    const { wrapper } = await showWall(wallOf(13), 13);
    expect(tileIds(wrapper)).toHaveLength(13);
    expect(wrapper.find('#usersWall > li.ad').exists()).toBe(false);
  });

  it('a total of 0 is never written: polling goes on and the wall says there are no more', async () => {
    const { wrapper, data, readCount } = await showWall([], 0);
    await readCount();
    // Ten times the step that readCount uses; the interval must survive all of it, as 0 does not
    // count as a total that was read.
    vi.advanceTimersByTime(5000);
    expect(data.session.get('wall-count')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1);
    expect(wrapper.find('.no-more-results').exists()).toBe(true);
    // The first total above 0 is written to the session, and that also ends the polling.
    data.store.changed('counts', 'wall-count', { count: 3 });
    vi.advanceTimersByTime(500);
    expect(data.session.get('wall-count')).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving the wall stops the counter polling and the scroll watch', async () => {
    const { wrapper, fetches } = await showWall(wallOf(31), 31);
    // The total was never stored, so the polling is still running when the wall is left.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    inView();
    scroll();
    expect(fetches()).toEqual(['30 first']);
  });
});

describe('the wall tiles', () => {
  it.each([
    ['a browser', false, 30, true],
    ['the phone app', true, 5, false],
  ])('in %s: pages of %i, boost strip %s', async (_case, phoneApp, limit, strip) => {
    const data = fakeDiscoveryData(async () => []);
    storeMember(data, MEMBER_ID, { username: 'me', profile: { gender: 'M', seeking: 'F' } });
    const wrapper = await mountWithDiscoveryData(Users, data, { phoneApp });
    // Compares the limit alone; whatever else the query holds is left open.
    expect(data.connection.call.mock.calls[0]).toMatchObject(['getWallUsers', { limit }]);
    expect(data.session.get('usersLimit')).toBe(limit);
    expect(wrapper.find('#boost-promotion').exists()).toBe(strip);
  });

  it('marks boosted members with the flash and others with the online dot', async () => {
    const { wrapper } = await showWall(wallOf(3), 3);
    expect(wrapper.find('#img_m1 .corner-mark .icon-flash').exists()).toBe(true);
    // A boost replaces only the corner mark; the tile keeps its online class.
    expect(wrapper.find('#img_m1').classes()).toContain('online');
    expect(wrapper.find('#img_m2 .corner-mark .status-dot').exists()).toBe(true);
    expect(wrapper.find('#img_m2 .corner-mark').classes()).toContain('offline');
    expect(wrapper.find('#img_m2 .user-details-bar').text()).toMatch(/^m2 - \d+$/);
  });

  it('a picture that fails shows a default picture of the sought gender with "No Pic"', async () => {
    const { wrapper } = await showWall(wallOf(1), 1);
    const image = wrapper.find('#img_m1 .user-image');
    expect(image.attributes('src')).toBe('fake.jpg');
    // A set hidden attribute reads as an empty string, which is falsy, so the test asks whether it
    // is defined.
    expect(wrapper.find('#img_m1 .no-pic-note').attributes('hidden')).toBeDefined();
    await image.trigger('error');
    expect(image.attributes('src')).toMatch(/^\/images\/male[1-6]\.jpg$/);
    expect(wrapper.find('#img_m1 .no-pic-note').attributes('hidden')).toBeUndefined();
  });

  it('the plus opens the chat window, starts the chat, opens it and hides the tile', async () => {
    const { wrapper, data } = await showWall(wallOf(2), 2);
    await wrapper.find('#img_m2 .user-add').trigger('click');
    expect(data.session.get('openChat')).toBe(true);
    await flushPromises();
    expect(data.connection.call).toHaveBeenCalledWith('startChat', 'm2');
    expect(data.connection.call).toHaveBeenCalledWith('openChat', 'chat-1');
    // The tile is hidden but stays in the list, so an existence check would not notice the change.
    expect(wrapper.find('#img_m2').isVisible()).toBe(false);
    expect(data.connection.subscribe).toHaveBeenCalledWith('single-user', 'm2');
  });

  it('removing asks first: "No" does nothing, "Yes" removes and hides the tile', async () => {
    const { wrapper, data } = await showWall(wallOf(2), 2);
    const removeCalls = () =>
      data.connection.call.mock.calls.filter(([name]) => name === 'removeUserByUsername');
    await wrapper.find('#img_m1 .user-minus').trigger('click');
    // The dialog library loads with the first dialog.
    await vi.waitFor(() => expect(Swal.getTitle()?.textContent).toBe('Remove User'));
    Swal.clickCancel();
    await flushPromises();
    expect(removeCalls()).toHaveLength(0);
    // Without this wait the confirm below could reach the first dialog while it is still closing.
    await vi.waitFor(() => expect(Swal.isVisible()).toBe(false));

    await wrapper.find('#img_m1 .user-minus').trigger('click');
    Swal.clickConfirm();
    await vi.waitFor(() => expect(removeCalls()).toEqual([['removeUserByUsername', 'm1']]));
    await flushPromises();
    expect(wrapper.find('#img_m1').isVisible()).toBe(false);
  });

  it('the picture opens the overlay on that member', async () => {
    const { wrapper, data } = await showWall(wallOf(2), 2);
    // The wall's own copy of m2 has no about-me text, so the text in the overlay must come from
    // this stored record.
    storeMember(data, 'u2', { username: 'm2', profile: { firstName: 'Max', aboutMe: 'Hi' } });
    expect(wrapper.find('#user-overlay').classes()).not.toContain('open');
    await wrapper.find('#img_m2 .user-image').trigger('click');
    // The session names the chosen member by username, not by the id u2.
    expect(data.session.get('currentUser')).toBe('m2');
    expect(wrapper.find('#user-overlay').classes()).toContain('open');
    expect(wrapper.find('#user-overlay .about-me').text()).toBe("' Hi '");
    await wrapper.find('.close-user-overlay').trigger('click');
    expect(wrapper.find('#user-overlay').classes()).not.toContain('open');

    // Another member redraws the same profile view; it is not made again.
    const madeAs = wrapper.findComponent(MemberProfile).vm.$.uid;
    storeMember(data, 'u1', { username: 'm1', profile: { aboutMe: 'Hello' } });
    await wrapper.find('#img_m1 .user-details-bar').trigger('click');
    expect(wrapper.find('#user-overlay .about-me').text()).toBe("' Hello '");
    // Vue gives each component instance its own uid, so an equal one means that the profile view
    // was kept and only its member changed.
    expect(wrapper.findComponent(MemberProfile).vm.$.uid).toBe(madeAs);
  });

  it('a reply that arrives after the wall was left adds nothing and starts no polling', async () => {
    let answer: (members: unknown[]) => void = () => undefined;
    const data = fakeDiscoveryData((name) =>
      name === 'getWallUsers'
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve(true),
    );
    storeMember(data, MEMBER_ID, { username: 'me', profile: { gender: 'M', seeking: 'F' } });
    const wrapper = await mountWithDiscoveryData(Users, data);
    // The wall goes away while its first fetch is still open; the reply on the next line then
    // finds nothing mounted and must not start an interval.
    wrapper.unmount();
    answer(wallOf(3));
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
  });
});
