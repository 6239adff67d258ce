/*
 * Mounts the latest-members strip on a fake data layer and checks which picture and caption each
 * member gets, and when the order is drawn again. stripOf fills the store with one member per kind
 * of picture and one without any, and tile finds a member's entry in the mounted strip. The
 * shuffle is also tested by itself, with fixed draws in place of Math.random.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import LatestMembers from './LatestMembers.vue';
import { shuffled } from './latestMembers.ts';
import { fakeDataLayer } from '../data/testing.ts';
import { mountScreen } from './testing.ts';

// Puts Math.random back after the test that spies on it, and empties the page for the next mount.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The extra seven days put the birthday safely in the past, so the age comes out as 30 and not 29
 * however the leap days fall.
 */
const thirtyYearsAgo = new Date(Date.now() - (30 * 365.25 + 7) * 86_400_000);

function stripOf() {
  const data = fakeDataLayer();
  data.store.added('users', 'withImage', { profile: { gender: 'F', dob: thirtyYearsAgo } });
  data.store.added('images', 'img1', { userId: 'withImage', filepickerId: 'abc' });
  data.store.added('users', 'legacy', {
    profile: { gender: 'M', wpId: '42', profilePic: 'pic1.jpg' },
  });
  data.store.added('users', 'facebook', { profile: { facebookPic: 'https://fb.test/p.jpg' } });
  data.store.added('users', 'none', { profile: { gender: 'M' } });
  return data;
}

/**
 * Looks a member up by id, not by position, because the strip's order is random.
 */
const tile = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], id: string) =>
  wrapper.find(`.latest-member[data-member="${id}"]`);

describe('the latest-members strip', () => {
  it('shows each member by the first picture it has, with a caption for image records only', async () => {
    const { wrapper } = await mountScreen(LatestMembers, { data: stripOf() });
    expect(tile(wrapper, 'withImage').find('img').attributes('src')).toBe(
      '//files.test/api/file/abc/convert?align=faces&h=100&w=100&fit=crop',
    );
    expect(tile(wrapper, 'withImage').find('.latest-member-caption').text()).toBe('F - 30');
    expect(tile(wrapper, 'legacy').find('img').attributes('src')).toBe(
      'https://legacy.test/tandry/user_42/pic1.jpg',
    );
    expect(tile(wrapper, 'facebook').find('img').attributes('src')).toBe('https://fb.test/p.jpg');
    // The legacy member has a gender too, yet gets no caption, because its picture does not come
    // from an image record.
    for (const id of ['legacy', 'facebook']) {
      expect(tile(wrapper, id).find('.latest-member-caption').exists()).toBe(false);
    }
    expect(tile(wrapper, 'none').exists()).toBe(false);
    expect(wrapper.findAll('.latest-member')).toHaveLength(3);
  });

  it('hides the frame of a picture that fails to load', async () => {
    const { wrapper } = await mountScreen(LatestMembers, { data: stripOf() });
    await tile(wrapper, 'legacy').find('img').trigger('error');
    expect(tile(wrapper, 'legacy').exists()).toBe(false);
    expect(wrapper.findAll('.latest-member')).toHaveLength(2);
  });

  it('draws a new order when a member record changes, but not when only a picture does', async () => {
    const data = stripOf();
    // The spy still calls the real Math.random; it only counts the draws, and a rising count
    // stands for a new shuffle.
    const random = vi.spyOn(Math, 'random');
    const { wrapper } = await mountScreen(LatestMembers, { data });
    const draws = random.mock.calls.length;
    expect(draws).toBeGreaterThan(0);

    // The new picture must appear while the draw count stays put, so members do not jump about
    // when an image record changes.
    data.store.changed('images', 'img1', { filepickerId: 'def' });
    await nextTick();
    expect(tile(wrapper, 'withImage').find('img').attributes('src')).toContain('/api/file/def/');
    expect(random.mock.calls.length).toBe(draws);

    data.store.changed('users', 'legacy', { profile: { gender: 'M', profilePic: 'pic2.jpg' } });
    await flushPromises();
    expect(random.mock.calls.length).toBeGreaterThan(draws);
    expect(tile(wrapper, 'legacy').find('img').attributes('src')).toContain('pic2.jpg');
  });
});

describe('shuffled', () => {
  it('keeps every member once and follows the random draws', () => {
    const members = ['a', 'b', 'c', 'd'];
    const draws = [0.9, 0.1, 0.5];
    const order = shuffled(members, () => draws.shift() ?? 0);
    // Sorts a copy, as sorting `order` in place would spoil the next check.
    expect([...order].sort()).toEqual(members);
    // Agrees with swapping from the last place down: 0.9 of 4 gives index 3, so d stays; 0.1 of 3
    // gives 0, so a and c swap; 0.5 of 2 gives 1, so b stays.
    expect(order).toEqual(['c', 'b', 'a', 'd']);
    expect(members).toEqual(['a', 'b', 'c', 'd']);
  });
});
