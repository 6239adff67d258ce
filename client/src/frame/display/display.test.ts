/*
 * Pins down what screens get from the display values: names, picture addresses, dates and ages,
 * and facts about the page. `fixture` builds a new store, signed-in id and set of values on each
 * call, so records added by one test do not reach another. A typical test adds users, chats or
 * images and then asks for a value; for chats the answer depends on which side is the signed-in
 * member. The last group mounts a component to show that drawn values follow later changes to the
 * store and the sign-in state.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { LocalStore } from '../../data/store.ts';
import { createDisplayValues, getAge, isPhoneApp } from './index.ts';
import { installDisplayValues, displaySourceOf, useDisplay } from './index.ts';
import type { DisplayEnvironment, FrameSettings } from './index.ts';

const ME = 'me';
/**
 * The trailing slash matters: the expected addresses continue directly with `user_42/pic1.jpg`.
 */
const LEGACY = 'https://legacy.test/tandry/';

/**
 * Settings and environment are laid over the defaults one level deep, so a case passing
 * `filepicker: {}` replaces the whole object and really has no `cdn_domain`. The store and the
 * `userId` ref are handed back so that a test can change them after the values were created.
 */
function fixture(settings: FrameSettings = {}, env: Partial<DisplayEnvironment> = {}) {
  const store = new LocalStore();
  const userId = ref<string | null>(ME);
  const dataLayer = { store, accounts: { userId, logout: async () => undefined } };
  const display = createDisplayValues(
    displaySourceOf(dataLayer),
    { legacyPictureBase: LEGACY, filepicker: { cdn_domain: 'files.test' }, ...settings },
    { innerWidth: () => 1024, pageHost: () => 'page.test:3000', isPhoneApp: () => false, ...env },
  );
  const addUser = (id: string, username: string, profile: Record<string, unknown> = {}) =>
    store.added('users', id, { username, profile });
  const addChat = (id: string, user: string, receiver: string) =>
    store.added('chats', id, { user, receiver, accepted: true });
  return { store, userId, dataLayer, display, addUser, addChat };
}

describe('names', () => {
  // The pair holds `usernameOnly` and `initialOnly`, in the order of the arguments. An empty first
  // name counts as none, so its initial comes from the username: "ann99" gives "a", in the letter
  // case it is stored in.
  it.each([
    ['first name', { firstName: 'Ann' }, [false, false], 'Ann'],
    ['empty first name falls back to the username', { firstName: '' }, [false, false], 'ann99'],
    ['no first name', {}, [false, false], 'ann99'],
    ['initial of the first name', { firstName: 'Ann' }, [false, true], 'A'],
    ['initial of the username', { firstName: '' }, [false, true], 'a'],
    ['username only despite a first name', { firstName: 'Ann' }, [true, false], 'ann99'],
    ['username only, initial', { firstName: 'Ann' }, [true, true], 'a'],
  ] as const)('usernameFromId: %s', (_case, profile, [usernameOnly, initialOnly], expected) => {
    const { display, addUser } = fixture();
    addUser('u1', 'ann99', profile);
    expect(display.usernameFromId('u1', usernameOnly, initialOnly)).toBe(expected);
  });

  // "Anonymous" stands for a missing member and is not a name to shorten, so asking for the
  // initial must not turn it into "A".
  it('usernameFromId of a member who is not in the store is Anonymous, whole', () => {
    const { display } = fixture();
    expect(display.usernameFromId('nobody')).toBe('Anonymous');
    expect(display.usernameFromId('nobody', false, true)).toBe('Anonymous');
  });

  // The partner is the side of the chat that is not the signed-in member, so the rows put `me` on
  // either side.
  it.each([
    ['partner as receiver, first name', 'me', 'p', { firstName: 'Bob' }, false, 'Bob'],
    ['partner as user, first name', 'p', 'me', { firstName: 'Bob' }, false, 'Bob'],
    ['initial only', 'me', 'p', { firstName: 'Bob' }, true, 'B'],
    ['empty first name gives the username', 'me', 'p', { firstName: '' }, false, 'bobby'],
  ] as const)('nameFromChat: %s', (_case, user, receiver, profile, initialOnly, expected) => {
    const { display, addUser, addChat } = fixture();
    addUser('p', 'bobby', profile);
    // The signed-in member has a name too, so picking the wrong side of the chat would show "Me"
    // or "M" instead of the partner.
    addUser('me', 'myself', { firstName: 'Me' });
    addChat('c1', user, receiver);
    expect(display.nameFromChat('c1', initialOnly)).toBe(expected);
  });

  it('nameFromChat gives X for a partner without first name and username', () => {
    const { display, store, addChat } = fixture();
    // Written to the store directly because `addUser` always sets a username. The record exists,
    // which is why the result is "X" and not "Anonymous".
    store.added('users', 'p', { profile: {} });
    addChat('c1', ME, 'p');
    expect(display.nameFromChat('c1')).toBe('X');
    expect(display.nameFromChat('c1', true)).toBe('X');
  });

  // Two kinds of absence stay apart: a chat whose partner is not in the store still yields a text,
  // while an unknown chat id yields undefined.
  it('nameFromChat and usernameFromChat: Anonymous for an absent partner, nothing for an absent chat', () => {
    const { display, addChat } = fixture();
    addChat('c1', ME, 'gone');
    expect(display.nameFromChat('c1')).toBe('Anonymous');
    expect(display.nameFromChat('c1', true)).toBe('Anonymous');
    expect(display.usernameFromChat('c1')).toBe('Anonymous');
    expect(display.nameFromChat('nochat')).toBeUndefined();
    expect(display.usernameFromChat('nochat')).toBeUndefined();
  });

  it('usernameFromChat gives the username even when a first name is set', () => {
    const { display, addUser, addChat } = fixture();
    addUser('p', 'bobby', { firstName: 'Bob' });
    addChat('c1', 'p', ME);
    expect(display.usernameFromChat('c1')).toBe('bobby');
  });
});

describe('pictures', () => {
  // A legacy picture needs the member's `wpId` for its folder: "pic1.jpg" with "42" becomes the
  // base plus `user_42/pic1.jpg`. A `profilePic` that already is an address is used as it stands,
  // even with a `wpId` present.
  it.each([
    ['legacy picture', { profilePic: 'pic1.jpg', wpId: '42' }, `${LEGACY}user_42/pic1.jpg`],
    [
      'picture address with http://',
      { profilePic: 'http://pics.test/a.jpg', wpId: '42' },
      'http://pics.test/a.jpg',
    ],
    ['Facebook picture', { facebookPic: 'https://fb.test/p.jpg' }, 'https://fb.test/p.jpg'],
    [
      'legacy picture wins over Facebook',
      { profilePic: 'p.jpg', wpId: '7', facebookPic: 'f' },
      `${LEGACY}user_7/p.jpg`,
    ],
    ['neither', {}, '../images/default-prof.png'],
  ])('avatarFromChat: %s', (_case, profile, expected) => {
    const { display, addUser, addChat } = fixture();
    addUser('p', 'bobby', profile);
    addChat('c1', ME, 'p');
    expect(display.avatarFromChat('c1')).toBe(expected);
  });

  it('avatarFromChat: default picture for an absent partner, nothing for an absent chat', () => {
    const { display, addChat } = fixture();
    addChat('c1', ME, 'gone');
    expect(display.avatarFromChat('c1')).toBe('../images/default-prof.png');
    expect(display.avatarFromChat('nochat')).toBeUndefined();
  });

  // The order of the keys matters, because the expected query lists them as they are written here.
  const small = { align: 'faces', h: 100, w: 100, fit: 'crop' };
  // The `convert` step appears only when there is at least one option, and an empty handle gives
  // an empty text instead of an address without a file. The host is `cdn_domain`, then
  // `defaultFileHost`, then the page's own host with its port; an empty `cdn_domain` counts as
  // unset.
  it.each([
    [
      'small picture',
      {},
      'abc',
      small,
      '//files.test/api/file/abc/convert?align=faces&h=100&w=100&fit=crop',
    ],
    ['no options', {}, 'abc', undefined, '//files.test/api/file/abc'],
    ['empty options', {}, 'abc', {}, '//files.test/api/file/abc'],
    [
      'names and values encoded',
      {},
      'abc',
      { 'a b': 'x&y' },
      '//files.test/api/file/abc/convert?a%20b=x%26y',
    ],
    ['empty handle', {}, '', small, ''],
    [
      'default file host',
      { filepicker: { cdn_domain: '' }, defaultFileHost: 'default.test' },
      'abc',
      undefined,
      '//default.test/api/file/abc',
    ],
    [
      'page host when no host is set',
      { filepicker: {} },
      'abc',
      undefined,
      '//page.test:3000/api/file/abc',
    ],
  ])('filepickerIdToImageUrl: %s', (_case, settings, handle, options, expected) => {
    const { display } = fixture(settings);
    expect(display.filepickerIdToImageUrl(handle, options)).toBe(expected);
  });

  // Only `p` owns a picture, so the signed-in member's own lookup finds nothing, while the chat
  // lookup must find it with `p` on either side.
  it('hasImages and hasUserImages find the first picture of the member or the chat partner', () => {
    const { display, store, addChat } = fixture();
    store.added('images', 'i1', { userId: 'p', filepickerId: 'h1' });
    addChat('c1', 'p', ME);
    expect(display.hasImages({ _id: 'p' })?.filepickerId).toBe('h1');
    expect(display.hasImages({ _id: ME })).toBeUndefined();
    expect(display.hasUserImages({ user: 'p', receiver: ME })?.filepickerId).toBe('h1');
    expect(display.hasUserImages({ user: ME, receiver: 'p' })?.filepickerId).toBe('h1');
  });

  // The calls build on each other and their order is part of the test. Without an id the answer is
  // undefined until a chat has been found, then follows the last one found: `h1` after `c1`, `h2`
  // after `c2`. An unknown chat gives false and leaves the remembered partner alone, as the last
  // two lines show.
  it('hasImageFromChat remembers the partner for the form without a chat id', () => {
    const { display, store, addChat } = fixture();
    expect(display.hasImageFromChat()).toBeUndefined();
    store.added('images', 'i1', { userId: 'p', filepickerId: 'h1' });
    store.added('images', 'i2', { userId: 'q', filepickerId: 'h2' });
    addChat('c1', ME, 'p');
    addChat('c2', 'q', ME);
    expect(display.hasImageFromChat('nochat')).toBe(false);
    expect(display.hasImageFromChat('c1')).toMatchObject({ filepickerId: 'h1' });
    expect(display.hasImageFromChat()).toMatchObject({ filepickerId: 'h1' });
    expect(display.hasImageFromChat('c2')).toMatchObject({ filepickerId: 'h2' });
    expect(display.hasImageFromChat()).toMatchObject({ filepickerId: 'h2' });
    expect(display.hasImageFromChat('nochat')).toBe(false);
    expect(display.hasImageFromChat()).toMatchObject({ filepickerId: 'h2' });
  });
});

describe('dates', () => {
  // Months count from zero in the `Date` constructor, so 11 is December, and the output has no
  // leading zeros. The dates are local times: with 23:59, formatting in UTC would show the 6th in
  // zones west of Greenwich.
  it.each([
    [new Date(2016, 11, 31), '31/12/2016'],
    [new Date(2017, 0, 1), '1/1/2017'],
    [new Date(2017, 2, 5, 23, 59), '5/3/2017'],
    [undefined, ''],
    ['not a date', ''],
  ])('dateToFormat(%s) is %s', (date, expected) => {
    expect(fixture().display.dateToFormat(date)).toBe(expected);
  });

  // A fixed moment, noon UTC on 15 June 2024, so that the expected ages do not depend on the day
  // the tests run.
  const now = Date.UTC(2024, 5, 15, 12);
  // Positive `days` move the birth date later and make the member younger: `yearsAgo(30, 7)` is 22
  // June 1994, one week short of 30, so the age is 29.
  const yearsAgo = (years: number, days: number) => {
    const date = new Date(now);
    date.setUTCFullYear(date.getUTCFullYear() - years);
    date.setUTCDate(date.getUTCDate() + days);
    return date;
  };
  // The future row is 16 May 2026, 700 days after `now`. Counted back from the start of 1970, that
  // falls in 1968, two calendar years away, hence 2 and not a negative age.
  it.each([
    ['30 years and a week', yearsAgo(30, -7), 30],
    ['30 years less a week', yearsAgo(30, 7), 29],
    ['as an ISO text', yearsAgo(25, -30).toISOString(), 25],
    ['born yesterday', yearsAgo(0, -1), 0],
    ['in the future: years back from 1970 (rounded away from zero)', yearsAgo(-2, -30), 2],
    ['missing', undefined, undefined],
    ['not a date', 'soon', undefined],
  ])('getAge: %s', (_case, dob, expected) => {
    expect(getAge(dob, now)).toBe(expected);
  });
});

describe('page facts', () => {
  // The limit itself is excluded: 749 is still mobile size, 750 is not.
  it.each([
    [749, true],
    [750, false],
  ])('isMobileSize at %i px is %s', (width, expected) => {
    expect(fixture({}, { innerWidth: () => width }).display.isMobileSize()).toBe(expected);
  });

  it.each([
    ['without status', { username: 'a' } as { status?: undefined }, 'offline'],
    ['offline', { status: { online: false } }, 'offline'],
    ['online', { status: { online: true } }, 'online'],
    ['no record', undefined, 'offline'],
  ])('checkUserStatus %s', (_case, user, expected) => {
    expect(fixture().display.checkUserStatus(user)).toBe(expected);
  });

  // The same `display` object is asked before and after the sign-out, so the sign-in state must be
  // read at each call, not kept from creation.
  it('adLoggedIn follows the sign-in state', () => {
    const { display, userId } = fixture();
    expect(display.adLoggedIn()).toBe('');
    userId.value = null;
    expect(display.adLoggedIn()).toBe('no-margin-right');
  });

  // The values are random, so the test draws a thousand and checks the bounds and wholeness of
  // each instead of an exact result.
  it('genRandomInt stays within 1 to 99999', () => {
    const { display } = fixture();
    for (let i = 0; i < 1000; i += 1) {
      const value = display.genRandomInt();
      expect(Number.isInteger(value) && value >= 1 && value <= 99999).toBe(true);
    }
  });

  // A bridge counts by being present, since an empty object is enough. The configuration counts
  // only through its `phoneApp` flag, whether it arrives as an object or as URI-encoded text.
  it.each([
    ['a browser', {}, false],
    ['the native bridge', { cordova: {} }, true],
    ['the Tandry bridge', { tandryNative: {} }, true],
    [
      'the runtime configuration',
      { __TANDRY_CONFIG__: { rootUrl: 'http://h', dataUrl: 'ws://h', phoneApp: true } },
      true,
    ],
    [
      'an encoded configuration',
      {
        __TANDRY_CONFIG__: encodeURIComponent(
          JSON.stringify({ rootUrl: 'http://h', dataUrl: 'ws://h', phoneApp: true }),
        ),
      },
      true,
    ],
    [
      'a configuration without the flag',
      { __TANDRY_CONFIG__: { rootUrl: 'http://h', dataUrl: 'ws://h' } },
      false,
    ],
  ])('isPhoneApp in %s', (_case, extra, expected) => {
    expect(isPhoneApp({ ...extra } as unknown as Window)).toBe(expected);
  });
});

describe('installDisplayValues', () => {
  it('hands the values to the screens, and what they draw follows the store', async () => {
    const { store, dataLayer, addUser } = fixture();
    addUser('u1', 'ann99', { firstName: 'Ann' });
    const Probe = defineComponent({
      setup() {
        const display = useDisplay();
        // The values are read inside the render function so that Vue tracks them; read once in
        // `setup`, the text would stay at its first state.
        return () => {
          const parts = [
            display.usernameFromId('u1'),
            display.checkUserStatus(undefined),
            display.adLoggedIn(),
          ];
          // `adLoggedIn` is empty while signed in, which leaves a space at the end of the joined
          // text; `trim` removes it.
          return h('p', parts.join(' ').trim());
        };
      },
    });
    // Installed as a plugin because the values must be on the app before `Probe` runs `useDisplay`
    // in its setup.
    const wrapper = mount(Probe, {
      global: {
        plugins: [{ install: (app) => void installDisplayValues(app, dataLayer, {}) }],
      },
    });
    expect(wrapper.text()).toBe('Ann offline');
    store.changed('users', 'u1', { profile: { firstName: 'Annie' } });
    dataLayer.accounts.userId.value = null;
    // Vue redraws in a batch after the current code, so the store change and the sign-out show up
    // only once this tick has passed.
    await nextTick();
    expect(wrapper.text()).toBe('Annie offline no-margin-right');
  });
});
