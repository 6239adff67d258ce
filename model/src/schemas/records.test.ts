/*
 * Checks the named schemas from two sides: which records they refuse, and what cleaning does to
 * the ones they accept. The rule cases start from a complete valid fixture and mostly change one
 * field, so the reported error belongs to that change. Error lists are compared whole and in
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  validateRecord,
  validateWith,
  RoleSchema,
  type SchemaName,
  type Validation,
} from './index.ts';

/**
 * Reduces a result to `field:type` keys; an accepted record gives an empty list, which is what the
 * passing rows expect.
 */
const errorKeys = (result: Validation<unknown>) =>
  result.ok ? [] : result.errors.map((error) => `${error.name}:${error.type}`);

/**
 * Already trimmed and free of extra fields, because the cleaning test also uses it as the expected
 * output.
 */
const contact = {
  name: 'Ann',
  email: 'ann@example.com',
  subject: 'Hello',
  message: 'A question',
};
const template = { subject: 'Welcome', content: '<p>Hi</p>', slug: 'welcome' };
const flag = { user: 'member-a', by: 'member-b', reason: 'spam', date: new Date() };

describe('record rules', () => {
  // Length limits are tried on both sides where it matters: 150 and 151 characters for a template
  // subject, 1024 and 1025 for a contact message. Spreading a fixture and setting a field to
  // `undefined` stands for leaving it out, and gives `required`. The empty contact form reports
  // its fields in the order they are defined.
  it.each<[string, SchemaName, Record<string, unknown>, string[]]>([
    ['a complete flag', 'FlaggedUsers', flag, []],
    ['a flag without reason', 'FlaggedUsers', { ...flag, reason: undefined }, ['reason:required']],
    [
      'a flag naming a member of 61 characters',
      'FlaggedUsers',
      { ...flag, user: 'u'.repeat(61) },
      ['user:maxString'],
    ],
    [
      'a template subject of 150 characters',
      'Emails',
      { ...template, subject: 's'.repeat(150) },
      [],
    ],
    [
      'a template subject of 151 characters',
      'Emails',
      { ...template, subject: 's'.repeat(151) },
      ['subject:maxString'],
    ],
    [
      'a template without content',
      'Emails',
      { ...template, content: undefined },
      ['content:required'],
    ],
    [
      'a contact message of 1024 characters',
      'contactForm',
      { ...contact, message: 'm'.repeat(1024) },
      [],
    ],
    [
      'a contact message of 1025 characters',
      'contactForm',
      { ...contact, message: 'm'.repeat(1025) },
      ['message:maxString'],
    ],
    [
      'a contact name of 65 characters',
      'contactForm',
      { ...contact, name: 'n'.repeat(65) },
      ['name:maxString'],
    ],
    [
      'a contact subject of 256 characters',
      'contactForm',
      { ...contact, subject: 's'.repeat(256) },
      [],
    ],
    [
      'a contact address that is not one',
      'contactForm',
      { ...contact, email: 'ann' },
      ['email:regEx'],
    ],
    [
      'an empty contact form',
      'contactForm',
      {},
      ['name:required', 'email:required', 'subject:required', 'message:required'],
    ],
    ['a ban by address only', 'BannedUsers', { ipaddress: '10.0.0.1', date: new Date() }, []],
    ['a ban without date', 'BannedUsers', { user: 'member-a' }, ['date:required']],
  ])('%s', (_case, schemaName, record, errors) => {
    expect(errorKeys(validateRecord(schemaName, record))).toEqual(errors);
  });

  // `RoleSchema` has no entry among the named schemas, so it goes to `validateWith` directly
  // instead of through `validateRecord`.
  it('names the role', () => {
    expect(errorKeys(validateWith(RoleSchema, {}))).toEqual(['name:required']);
    expect(validateWith(RoleSchema, { name: 'admin' })).toEqual({
      ok: true,
      value: { name: 'admin' },
    });
  });
});

describe('cleaning', () => {
  it('trims text, drops empty text and unknown fields, converts form values', () => {
    const input = {
      name: '  Ann  ',
      email: ' ann@example.com',
      subject: 'Hello ',
      message: 'A question',
      phone: '123',
    };
    expect(validateRecord('contactForm', input)).toEqual({ ok: true, value: contact });
    // Cleaning must work on a copy: the caller's object still has its spaces afterwards.
    expect(input.name).toBe('  Ann  ');
  });

  // The text is trimmed to nothing and then dropped before the check, so the error is that of a
  // missing field.
  it('refuses a required text that is only spaces', () => {
    expect(errorKeys(validateRecord('contactForm', { ...contact, subject: '   ' }))).toEqual([
      'subject:required',
    ]);
  });

  // Conversion also reaches nested objects, here the date and the padded address inside
  // `lastLogin`.
  it('converts numbers, yes/no and dates given as text', () => {
    expect(
      validateRecord('UserStatus', {
        online: 'true',
        idle: 'false',
        lastLogin: { data: '2024-05-01T10:00:00.000Z', ipAddr: ' 10.0.0.1 ' },
      }),
    ).toEqual({
      ok: true,
      value: {
        online: true,
        idle: false,
        lastLogin: { data: new Date('2024-05-01T10:00:00.000Z'), ipAddr: '10.0.0.1' },
      },
    });
    expect(validateRecord('UserProfile', { distance: '12' })).toEqual({
      ok: true,
      value: { distance: 12 },
    });
  });

  // Text that cannot be converted stays as it is through cleaning, so the type check can report
  // it; dropping it would make the save succeed without the value.
  it('keeps a text that is not a number as a type error', () => {
    expect(errorKeys(validateRecord('UserProfile', { distance: 'far' }))).toEqual([
      'distance:expectedType',
    ]);
  });

  // These parts must escape trimming and conversion: the hash keeps its spaces, 'yes' stays text,
  // and `roles` may mix types. Changing a stored hash in cleaning would stop it from matching.
  it('stores unchecked objects of a member record as they come', () => {
    const unchecked = {
      services: { password: { hash: ' h ' }, resume: { loginTokens: [] } },
      roles: ['admin', 7],
      status: { online: 'yes', anything: { nested: true } },
    };
    const result = validateRecord('User', {
      username: 'member_1',
      emails: [{ address: 'member@example.com', verified: true }],
      createdAt: new Date('2024-01-01'),
      ...unchecked,
    });
    // `toMatchObject` allows the other member fields beside the unchecked ones. A refused result
    // becomes `false` and fails the match.
    expect(result.ok && result.value).toMatchObject(unchecked);
  });

  // Lists and dates are objects to `typeof`, so they need their own refusal. The error name is
  // empty because no single field is at fault.
  it.each([null, 'text', 42, [], new Date()])('refuses %j as a record', (record) => {
    expect(validateRecord('contactForm', record)).toEqual({
      ok: false,
      errors: [{ name: '', type: 'expectedType', message: 'The record must be an object' }],
    });
  });
});
