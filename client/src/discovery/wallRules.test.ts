/*
 * Checks the wall's rules as pure functions: state goes in as arguments and comes back as results,
 * so no page, timer or store is needed. The tile cases pass the set of ids already on the wall and
 * the running counts into `buildTiles`, then feed one call's result into the next as successive
 * page replies would. The load-step cases start from one base input that would fetch, and change
 * only what each case is about. Clock, scroll position and picture address builder are passed in
 * as well, which keeps the expected values fixed.
 */
import { describe, expect, it } from 'vitest';
import type { WallUser } from '@tandry/model';
import {
  ageBounds,
  buildTiles,
  FIRST_TILE_COUNTS,
  loadStep,
  moreResults,
  pageSize,
  tilePicture,
  type LoadStepInput,
} from './wallRules.ts';

/**
 * Tile ids come from `username`, not `_id`, so two members built with the same name count as
 * duplicates.
 */
const member = (username: string, extra: Partial<WallUser> = {}): WallUser => ({
  _id: `id-${username}`,
  username,
  ...extra,
});
/**
 * Both ends are included: `members(1, 13)` gives m1 to m13.
 */
const members = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => member(`m${from + i}`));

describe('tiles and ads', () => {
  // Records how many member tiles precede each ad, so 13 members with ads after the 6th and 12th
  // give [6, 12].
  const adsAfter = (tiles: { kind: string }[]) => {
    const positions: number[] = [];
    let memberTiles = 0;
    for (const tile of tiles) {
      if (tile.kind === 'member') memberTiles += 1;
      else positions.push(memberTiles);
    }
    return positions;
  };

  it.each([
    [5, []],
    [6, [6]],
    [13, [6, 12]],
    [18, [6, 12, 18]],
  ])('%i members on one page: ads after %j member tiles', (count, ads) => {
    // `counts.memberTiles` leaves ads out: 18 members make 21 tiles but a count of 18.
    const { tiles, counts } = buildTiles(members(1, count), new Set(), FIRST_TILE_COUNTS);
    expect(adsAfter(tiles)).toEqual(ads);
    expect(counts.memberTiles).toBe(count);
  });

  it('a page that repeats members adds only the new ones and continues the ad count', () => {
    const first = buildTiles(members(1, 13), new Set(), FIRST_TILE_COUNTS);
    // `buildTiles` only reads this set, so the caller has to add the new ids between pages. The ad
    // ids in it match no member, as those start with `img_`.
    const onWall = new Set(first.tiles.map((tile) => tile.id));
    // The first page ends at 13 members with the next ad due at 18. Skipping m1 to m13 leaves the
    // count at 13, so m18 brings it to 18 and the ad follows there.
    const second = buildTiles(members(1, 20), onWall, first.counts);
    expect(second.tiles.map((tile) => tile.id)).toEqual([
      'img_m14',
      'img_m15',
      'img_m16',
      'img_m17',
      'img_m18',
      'ad_18',
      'img_m19',
      'img_m20',
    ]);
    expect(second.counts).toEqual({ memberTiles: 20, nextAd: 24 });
  });

  it('no ad tile without an ad network, and the member count goes on', () => {
    const { tiles, counts } = buildTiles(members(1, 13), new Set(), FIRST_TILE_COUNTS, false);
    expect(tiles.every((tile) => tile.kind === 'member')).toBe(true);
    expect(counts.memberTiles).toBe(13);
  });

  it('a member listed twice in one reply gets one tile', () => {
    // The wall set is empty here, so the repeat is caught by the ids gathered during the call
    // itself.
    const { tiles } = buildTiles([member('a'), member('a')], new Set(), FIRST_TILE_COUNTS);
    expect(tiles.map((tile) => tile.id)).toEqual(['img_a']);
  });

  it('a hidden tile still counts: its member is not added again', () => {
    const { tiles } = buildTiles([member('a'), member('b')], new Set(['img_a']), {
      memberTiles: 1,
      nextAd: 6,
    });
    expect(tiles.map((tile) => tile.id)).toEqual(['img_b']);
  });
});

describe('tile picture', () => {
  const url = (id: string) => `//files.test/api/file/${id}`;
  // The first case has both an image record and a legacy picture, which pins the order of
  // preference.
  it.each([
    [
      'image service picture at full size',
      { filepicker: { _id: 'i', userId: 'u', filepickerId: 'h1' }, profile: { profilePic: 'p' } },
      '//files.test/api/file/h1',
    ],
    [
      'legacy picture',
      { profile: { profilePic: 'p.jpg', wpId: '42' } },
      'https://old.test/user_42/p.jpg',
    ],
    ['Facebook picture', { profile: { facebookPic: 'https://fb.test/x' } }, 'https://fb.test/x'],
    ['nothing: a name that never loads', { profile: {} }, 'fake.jpg'],
  ] as const)('%s', (_case, extra, expected) => {
    expect(tilePicture(member('a', extra as Partial<WallUser>), url, 'https://old.test/')).toBe(
      expected,
    );
  });
});

describe('page size, ages and more results', () => {
  it('fetches 30 a page in a browser and 5 in the phone app', () => {
    expect([pageSize(false), pageSize(true)]).toEqual([30, 5]);
  });

  it('takes whole calendar years back: lowerAge is the later birth date', () => {
    // Month 1 is February. 2004 has a 29th, but 1989 does not, so that date rolls over to 1 March;
    // only its year is checked.
    const now = new Date(2024, 1, 29, 15, 30);
    const { lowerAge, upperAge } = ageBounds({ lower: 20, upper: 35 }, now);
    expect([lowerAge.getFullYear(), lowerAge.getMonth(), lowerAge.getHours()]).toEqual([
      2004, 1, 15,
    ]);
    expect(upperAge.getFullYear()).toBe(1989);
    expect(lowerAge.getTime()).toBeGreaterThan(upperAge.getTime());
  });

  it.each([
    [undefined, 30, false],
    [30, 30, false],
    [31, 30, true],
    [0, 30, false],
  ])('moreResults(%s, %i) is %s', (count, limit, expected) => {
    expect(moreResults(count, limit)).toBe(expected);
  });
});

describe('load step', () => {
  // Window 800 px high at the top of the page; a block 100 px high.
  const base: LoadStepInput = {
    wallCount: 31,
    usersLimit: 30,
    fetchInFlight: false,
    forced: false,
    block: { top: 500, height: 100, seen: false },
    scrollY: 0,
    windowHeight: 800,
  };
  // `seen` is left out so that each case has to set it. At scroll 0 a block is in view when its
  // top is below 0 + 800 - 100 = 700; at scroll 900 the limit is 1600, which lets 1500 in.
  const below = { top: 1500, height: 100 };

  // An expected result without `seen` means the block's mark stays as it is.
  it.each<[string, Partial<LoadStepInput>, { fetch: boolean; seen?: boolean }]>([
    ['block in view fetches and marks it seen', {}, { fetch: true, seen: true }],
    [
      'seen block in view does not fetch again',
      { block: { top: 500, height: 100, seen: true } },
      { fetch: false },
    ],
    [
      'block out of view takes the mark off',
      { block: { ...below, seen: true } },
      { fetch: false, seen: false },
    ],
    [
      'lower edge just inside the window',
      { block: { top: 699, height: 100, seen: false } },
      { fetch: true, seen: true },
    ],
    [
      'lower edge at the window edge is not in view',
      { block: { top: 700, height: 100, seen: false } },
      { fetch: false, seen: false },
    ],
    [
      'scrolled down to the block',
      { block: { ...below, seen: false }, scrollY: 900 },
      { fetch: true, seen: true },
    ],
    [
      'a button fetches a seen block',
      { forced: true, block: { top: 500, height: 100, seen: true } },
      { fetch: true, seen: true },
    ],
    [
      'a button fetches a block out of view',
      { forced: true, block: { ...below, seen: false } },
      { fetch: true, seen: true },
    ],
    ['no block: scrolling does nothing', { block: null }, { fetch: false }],
    ['no block: a button still fetches', { block: null, forced: true }, { fetch: true }],
    [
      'a fetch in flight blocks everything',
      { fetchInFlight: true, forced: true },
      { fetch: false },
    ],
    [
      'no more matches: nothing, even for a button',
      { wallCount: 30, forced: true },
      { fetch: false },
    ],
    ['total not read yet', { wallCount: undefined }, { fetch: false }],
  ])('%s', (_case, change, expected) => {
    // The spread is shallow, so a case replaces `block` whole, and an explicit `wallCount:
    // undefined` does override the base's 31.
    expect(loadStep({ ...base, ...change })).toEqual(expected);
  });
});
