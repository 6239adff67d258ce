/*
 * Mounts the pager with a fixed page size of 10 and checks it from outside: which buttons are
 * disabled at the ends of a list, what the status line says, and which skip values it emits.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AdminPager from './AdminPager.vue';

const pager = (skip: number, total: number) =>
  mount(AdminPager, { props: { skip, limit: 10, total } });
const button = (wrapper: ReturnType<typeof pager>, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!;

describe('the admin pager', () => {
  // At 20 of 25 the next page would start at 30, past the end; at 0 of 10 the single page is
  // exactly full, so both buttons are off.
  it.each([
    [0, 25, true, false],
    [10, 25, false, false],
    [20, 25, false, true],
    [0, 10, true, true],
  ])('from %i of %i: Previous disabled %s, Next disabled %s', (skip, total, noBack, noOn) => {
    const wrapper = pager(skip, total);
    expect(button(wrapper, 'Previous').attributes('disabled')).toBe(noBack ? '' : undefined);
    expect(button(wrapper, 'Next').attributes('disabled')).toBe(noOn ? '' : undefined);
  });

  it('asks for the page before and after by a page size', async () => {
    const wrapper = pager(10, 45);
    expect(wrapper.get('[role=status]').text()).toBe('Showing 11 to 20 of 45 entries');
    await button(wrapper, 'Next').trigger('click');
    await button(wrapper, 'Previous').trigger('click');
    // Nothing feeds the event back into the `skip` prop, so both clicks count from 10: 10 + 10,
    // then 10 - 10.
    expect(wrapper.emitted('skip')).toEqual([[20], [0]]);
  });
});
