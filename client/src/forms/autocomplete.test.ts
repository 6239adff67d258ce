/*
 * Checks the browser-fill hint by form id and field name together, so the same field name can give
 * different answers on different forms.
 */
import { describe, expect, it } from 'vitest';
import { autocompleteFor } from './autocomplete.ts';

describe('autocompleteFor', () => {
  // The undefined rows cover both misses: a known form without that field, and "otherform", where
  // the lookup must not throw.
  it.each([
    ['signinform', 'username', 'username'],
    ['signinform', 'password', 'current-password'],
    ['signupform', 'email', 'email'],
    ['signupform', 'password', 'new-password'],
    ['signupform', 'passwordCheck', 'new-password'],
    ['contactForm', 'email', 'email'],
    ['contactForm', 'message', undefined],
    ['editprofile', 'profile.aboutMe', undefined],
    ['otherform', 'email', undefined],
  ])('%s %s → %s', (formId, field, expected) => {
    expect(autocompleteFor(formId, field)).toBe(expected);
  });
});
