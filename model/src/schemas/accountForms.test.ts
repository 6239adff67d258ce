/*
 * Runs raw account records through `validateRecord` and compares the resulting error keys or the
 * cleaned value. `signupOf` and `memberOf` supply records that pass, so a case changes only what
 * it tests and a reported error comes from that change. Errors are compared as complete lists of
 * "name:type", which also pins down that a field breaking several rules reports just one of them.
 */
import { describe, expect, it } from 'vitest';
import { validateRecord, type Validation } from './index.ts';

const errorKeys = (result: Validation<unknown>) =>
  result.ok ? [] : result.errors.map((error) => `${error.name}:${error.type}`);

/**
 * `fields` is spread last, so a key given as undefined also replaces the default and stands for a
 * missing field.
 */
const signupOf = (fields: Record<string, unknown>) => ({
  username: 'member_1',
  email: 'member@example.com',
  password: 'Abc1',
  passwordCheck: 'Abc1',
  termsAndConditions: true,
  ...fields,
});

const memberOf = (username: string) => ({
  username,
  emails: [{ address: 'member@example.com', verified: false }],
  createdAt: new Date(),
});

describe('usernames', () => {
  // The first list belongs to the form, the second to the account record. At 26 characters the
  // form reports its max of 25, while `User` has no max, so there the {3,25} of the pattern
  // refuses the name.
  it.each([
    ['three letters', 'abc', [], ['username:minString']],
    ['six characters with an underscore', 'ab_cde', [], []],
    ['a space', 'ab cdef', ['username:regEx'], ['username:regEx']],
    ['25 characters', 'a'.repeat(25), [], []],
    ['26 characters', 'a'.repeat(26), ['username:maxString'], ['username:regEx']],
    ['a dot', 'ab.cdef', ['username:regEx'], ['username:regEx']],
    ['an at sign', 'ab@cdef', ['username:regEx'], ['username:regEx']],
  ])('%s: registration form and account record', (_case, username, signupErrors, userErrors) => {
    expect(errorKeys(validateRecord('signup', signupOf({ username })))).toEqual(signupErrors);
    expect(errorKeys(validateRecord('User', memberOf(username)))).toEqual(userErrors);
  });

  it('explains a refused account name in words', () => {
    const result = validateRecord('User', memberOf('abc'));
    // `User` has no text of its own for minString, so `messageFor` answers nothing and the library
    // builds this sentence from the label.
    expect(result.ok ? '' : result.errors[0]?.message).toBe(
      'Username must be at least 6 characters',
    );
  });
});

describe('passwords', () => {
  it.each([
    ['four characters with digit, lower and upper', 'Abc1', []],
    ['no upper-case letter', 'abc1', ['password:regEx']],
    ['no lower-case letter', 'ABC1', ['password:regEx']],
    ['no digit', 'Abcd', ['password:regEx']],
    ['nine characters', 'Abcdefgh1', []],
    ['20 characters', `Ab1${'c'.repeat(17)}`, []],
    ['21 characters', `Ab1${'c'.repeat(18)}`, ['password:maxString']],
    ['three characters', 'Ab1', ['password:minString']],
  ])('%s', (_case, password, errors) => {
    expect(errorKeys(validateRecord('signin', { username: 'member_1', password }))).toEqual(errors);
    // The confirmation copies the password's rules, so a refused value fails on both fields:
    // "password:regEx" is followed by "passwordCheck:regEx". As the two values are equal,
    // `samePassword` adds nothing.
    expect(
      errorKeys(validateRecord('signup', signupOf({ password, passwordCheck: password }))),
    ).toEqual(errors.flatMap((error) => [error, error.replace('password', 'passwordCheck')]));
  });

  it('refuses a sign-in name of 2 characters', () => {
    expect(errorKeys(validateRecord('signin', { username: 'ab', password: 'Abc1' }))).toEqual([
      'username:minString',
    ]);
  });
});

describe('registration checks', () => {
  it('refuses a confirmation that differs from the password', () => {
    const result = validateRecord('signup', signupOf({ passwordCheck: 'Abc2' }));
    expect(result).toEqual({
      ok: false,
      errors: [
        { name: 'passwordCheck', type: 'passwordMissmatch', message: 'Passwords do not match' },
      ],
    });
  });

  it.each([
    ['unticked', false],
    ['missing', undefined],
    ['sent as the text "false"', 'false'],
  ])('terms box %s gives required, once', (_case, termsAndConditions) => {
    expect(errorKeys(validateRecord('signup', signupOf({ termsAndConditions })))).toEqual([
      'termsAndConditions:required',
    ]);
  });

  it('accepts the form checkbox value "true" and answers the cleaned record', () => {
    // The padded name holds spaces that the pattern refuses, so this passes only if trimming comes
    // before validation.
    const result = validateRecord(
      'signup',
      signupOf({ termsAndConditions: 'true', username: ' abc ' }),
    );
    expect(result).toEqual({ ok: true, value: signupOf({ username: 'abc' }) });
  });

  it.each([
    ['no at sign', 'member.example.com'],
    ['no domain dot', 'member@example'],
    ['a space', 'mem ber@example.com'],
    ['two at signs', 'a@b@example.com'],
  ])('refuses an e-mail address with %s', (_case, email) => {
    expect(errorKeys(validateRecord('signup', signupOf({ email })))).toEqual(['email:regEx']);
  });
});
