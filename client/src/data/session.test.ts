/*
 * Checks that a computed reading one session key recomputes only when that key's value changes,
 * and that a default never replaces a value already set.
 */
import { computed } from 'vue';
import { expect, it } from 'vitest';
import { SessionStore } from './session.ts';

it('reads keys reactively, one key at a time, and setDefault fills only unset keys', () => {
  const session = new SessionStore();
  let runs = 0;
  const limit = computed(() => (runs++, session.get('usersLimit') ?? 0));
  expect(limit.value).toBe(0);

  session.setDefault('usersLimit', 20);
  session.setDefault('usersLimit', 40);
  expect(limit.value).toBe(20);
  session.set('openChat', true);
  session.set('usersLimit', 20);
  expect(limit.value).toBe(20);
  // The two runs are the first read and the step to 20. The default of 40, the openChat write and
  // setting 20 again add none.
  expect(runs).toBe(2);

  session.set('usersLimit', 60);
  expect(limit.value).toBe(60);
  // A key set to undefined still counts as unset, so the default applies.
  session.set('resetPassword', undefined);
  session.setDefault('resetPassword', 'token');
  expect(session.get('resetPassword')).toBe('token');
});
