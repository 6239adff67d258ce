/*
 * Checks the ad address builder on its own and the footer as a mounted component. Each footer test
 * calls `drawFooter`, which builds a new data layer, in-memory router and display environment,
 * then hands back the refs and router so that the test can change width, sign-in state or route
 * after the first drawing. Together the cases pin down that the frame's size is chosen at drawing
 * and again on a route step, while the strip's class follows the sign-in state at once.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeDataLayer } from '../../data/testing.ts';
import { installDisplayValues } from '../display/index.ts';
import type { FrameSettings } from '../display/index.ts';
import { adFrameUrl, NARROW_AD, WIDE_AD } from './adFrame.ts';
import Footer from './Footer.vue';

/**
 * The two zones differ so that the `idzone` in a frame's address shows which one was picked.
 */
const ads = { host: 'ads.test', narrowZone: '111', wideZone: '222' };

async function drawFooter(width: number, settings: FrameSettings = { ads }, signedIn = true) {
  const windowWidth = ref(width);
  const dataLayer = fakeDataLayer({ userId: signedIn ? 'me' : null });
  const { userId } = dataLayer.accounts;
  const Blank = defineComponent({ render: () => null });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)', component: Blank }],
  });
  // The catch-all route matches whatever path a test pushes; waiting here settles the first route
  // before the footer is mounted.
  await router.push('/');
  // The width is read from a ref at each call, so a footer that tracked it reactively would redraw
  // on a resize and fail the resize test.
  const env = {
    innerWidth: () => windowWidth.value,
    pageHost: () => 'page.test',
    isPhoneApp: () => false,
  };
  const wrapper = mount(Footer, {
    global: {
      plugins: [
        router,
        { install: (app) => void installDisplayValues(app, dataLayer, settings, env) },
      ],
    },
  });
  return { wrapper, windowWidth, userId, router };
}

describe('ad frame address', () => {
  // A bare host gains `//`, a given protocol stays, and the trailing slash goes before
  // `/iframe.php` is added.
  it.each([
    ['a bare host', 'ads.test', '111', NARROW_AD, '//ads.test/iframe.php?idzone=111&size=300x100'],
    [
      'a host with its protocol',
      'https://ads.test/',
      '222',
      WIDE_AD,
      'https://ads.test/iframe.php?idzone=222&size=728x90',
    ],
    ['no host', '', '222', WIDE_AD, ''],
  ])('%s', (_case, host, zone, size, expected) => {
    expect(adFrameUrl(host, zone, size)).toBe(expected);
  });
});

describe('footer', () => {
  // The two widths sit on either side of the limit: 749 < 750 is narrow, 750 < 750 is not.
  it.each([
    [749, '300', '100', '//ads.test/iframe.php?idzone=111&size=300x100'],
    [750, '728', '90', '//ads.test/iframe.php?idzone=222&size=728x90'],
  ])('a %i px window draws the %sx%s frame', async (width, frameWidth, frameHeight, src) => {
    const { wrapper } = await drawFooter(width);
    const frame = wrapper.find('iframe');
    expect(frame.attributes()).toMatchObject({
      src,
      width: frameWidth,
      height: frameHeight,
      scrolling: 'no',
      frameborder: '0',
      marginwidth: '0',
      marginheight: '0',
    });
    const link = wrapper.find('a.ad-here');
    expect([link.text(), link.attributes('href')]).toEqual(['Want your ad here?', '/contact']);
  });

  it('keeps the frame it was drawn with when the window is resized', async () => {
    const { wrapper, windowWidth, userId } = await drawFooter(749);
    windowWidth.value = 1200;
    // Signing out forces the strip to redraw, so the unchanged frame width is not just the result
    // of nothing having been drawn.
    userId.value = null;
    await nextTick();
    expect(wrapper.find('.ad-strip').classes()).toContain('no-margin-right');
    expect(wrapper.find('iframe').attributes('width')).toBe('300');
  });

  it('reads the window width again on the next route step', async () => {
    const { wrapper, windowWidth, router } = await drawFooter(749);
    windowWidth.value = 1200;
    await router.push('/chats');
    await nextTick();
    expect(wrapper.find('iframe').attributes()).toMatchObject({
      width: '728',
      src: '//ads.test/iframe.php?idzone=222&size=728x90',
    });
    // Going back below the limit shows that the choice is made anew at each step, in both
    // directions.
    windowWidth.value = 600;
    await router.push('/user/bob');
    await nextTick();
    expect(wrapper.find('iframe').attributes('width')).toBe('300');
  });

  it.each([
    ['an empty ad host', { ads: { ...ads, host: '' } }],
    ['no ad settings', {}],
  ])('draws no strip, frame or ad link with %s', async (_case, settings) => {
    const { wrapper } = await drawFooter(1024, settings);
    expect(wrapper.find('.ad-strip').exists()).toBe(false);
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('a.ad-here').exists()).toBe(false);
  });

  // `adLoggedIn` gives an empty string for a member, which adds no class; the exact list would
  // reveal any extra one.
  it.each([
    [true, []],
    [false, ['no-margin-right']],
  ])('signed in %s: the strip classes are %j besides its own', async (signedIn, extra) => {
    const { wrapper } = await drawFooter(1024, { ads }, signedIn);
    expect(wrapper.find('.ad-strip').classes()).toEqual(['ad-strip', ...extra]);
  });
});
