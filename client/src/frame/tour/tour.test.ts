/*
 * Mounts the real tip list into the test document and runs the guided tour with the real
 * driver.js, then reads the bubbles it draws. Tracking and the router are spies that write to one
 * shared list, which shows the order of navigation and event. The running tour is module state, so
 * it is stopped after each test. The last test loads fresh copies of the modules to make the
 * tour's own chunk fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { fakeDataLayer } from '../../data/testing.ts';
import { installDisplayValues } from '../display/index.ts';
import { trackEvent } from '../tracking/index.ts';
import { readTourTips, startTour, stopTour } from './index.ts';
import TourTips from './TourTips.vue';

vi.mock('../tracking/index.ts', () => ({ trackEvent: vi.fn() }));

const HEADINGS = [
  'Welcome to Tandry Dating!',
  'Your custom user wall',
  'Your users list',
  'Your requests bar',
  'Enjoy!',
];

/**
 * The tips are read as direct children of this list, so nothing may be wrapped around them. Being
 * hidden does not matter, since only the markup is read.
 */
const TipList = defineComponent({
  render: () => h('ol', { id: 'tourTipContent', hidden: true }, [h(TourTips)]),
});

/** The tip list and the navigation bar on the page, with a signed-in member (or nobody). */
function preparePage(phoneApp = false, install = installDisplayValues, signedIn = true) {
  document.body.innerHTML = '<ul id="navbar"><li>Help</li></ul>';
  const dataLayer = fakeDataLayer({ userId: signedIn ? 'me' : null });
  // The member's record is stored even when nobody is signed in; only the user id decides whether
  // it counts as the own record.
  dataLayer.store.added('users', 'me', { username: 'ann99', profile: { gender: 'F' } });
  const env = { innerWidth: () => 1024, pageHost: () => 'page.test', isPhoneApp: () => phoneApp };
  mount(TipList, {
    attachTo: document.body,
    global: { plugins: [{ install: (app) => void install(app, dataLayer, {}, env) }] },
  });
  const order: string[] = [];
  vi.mocked(trackEvent).mockImplementation(() => void order.push('event'));
  const router = { push: vi.fn(async () => void order.push('navigate')) };
  return { router, order };
}

// The library finishes each step on the next animation frame, as a browser would draw it.
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/**
 * Waits a frame before the click so that the current step is finished, and one after it so that
 * the next bubble is drawn.
 */
const clickNext = async () => {
  await nextFrame();
  (document.querySelector('.driver-popover-next-btn') as HTMLElement).click();
  await nextFrame();
};
const bubbles = () => document.querySelectorAll('.driver-popover');
const bubbleTitle = () => document.querySelector('.driver-popover-title')?.textContent;

beforeEach(() => vi.clearAllMocks());
afterEach(() => stopTour());

describe('tour tips', () => {
  it('are five tips in order, each pointing at the navigation bar', () => {
    preparePage();
    const tips = readTourTips();
    expect(tips.map((tip) => tip.title)).toEqual(HEADINGS);
    expect(tips.every((tip) => tip.element === '#navbar')).toBe(true);
    expect(tips.every((tip) => /^(<p>[^]+<\/p>){1,3}$/.test(tip.body.replace(/\s+/g, ' ')))).toBe(
      true,
    );
  });
});

describe('startTour', () => {
  it.each([
    ['a browser', false, 'web_F'],
    ['the phone app', true, 'app_F'],
  ])(
    'goes to the wall, sends the event in %s, and shows the first tip',
    async (_case, phoneApp, label) => {
      const { router, order } = preparePage(phoneApp);
      await startTour(router);
      expect(router.push).toHaveBeenCalledWith({ name: 'home' });
      expect(order).toEqual(['navigate', 'event']);
      expect(trackEvent).toHaveBeenCalledWith('help', 'click', label);
      expect(bubbles()).toHaveLength(1);
      expect(bubbleTitle()).toBe(HEADINGS[0]);
    },
  );

  it('started twice in a row leaves one set of bubbles, back at the first tip', async () => {
    const { router } = preparePage();
    await startTour(router);
    // Moves on to the second tip first, so that a restart from the beginning can be told from a
    // tour that simply stayed open.
    await clickNext();
    expect(bubbleTitle()).toBe(HEADINGS[1]);
    // Both starts wait for the chunk at the same time. Each stops the running tour again after
    // loading, so the later one replaces the bubbles of the earlier.
    await Promise.all([startTour(router), startTour(router)]);
    expect(bubbles()).toHaveLength(1);
    expect(bubbleTitle()).toBe(HEADINGS[0]);
  });

  it('removes its pop-ups after the last tip', async () => {
    const { router } = preparePage();
    await startTour(router);
    const seen: (string | null | undefined)[] = [];
    // Five tips take five clicks: four move on, and the fifth, on the last tip, closes the tour.
    for (let step = 0; step < HEADINGS.length; step += 1) {
      seen.push(bubbleTitle());
      await clickNext();
    }
    expect(seen).toEqual(HEADINGS);
    expect(document.querySelectorAll('.driver-popover, .driver-overlay')).toHaveLength(0);
  });
});

describe('when the tour library cannot be loaded', () => {
  it('starts nothing after the navigation and the event', async () => {
    vi.resetModules();
    vi.doMock('./runTour.ts', () => {
      throw new Error('chunk not reachable');
    });
    const fresh = await import('./index.ts');
    // Display and tracking come from the same fresh set as the tour, so it finds the frame
    // installed here and calls the spy checked below.
    const display = await import('../display/index.ts');
    const tracking = await import('../tracking/index.ts');
    const { router } = preparePage(false, display.installDisplayValues, false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fresh.startTour(router);
    expect(router.push).toHaveBeenCalledWith({ name: 'home' });
    // With nobody signed in there is no gender, so the label ends after the underscore. The event
    // is sent before the chunk is asked for, so the failure does not suppress it.
    expect(tracking.trackEvent).toHaveBeenCalledWith('help', 'click', 'web_');
    expect(bubbles()).toHaveLength(0);
    expect(error).toHaveBeenCalledTimes(1);
    vi.doUnmock('./runTour.ts');
  });
});
