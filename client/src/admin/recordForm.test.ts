/*
 * Runs the form functions on records held in memory, following the path an edit takes: fields
 * become flat inputs, the record becomes text values, and an edited copy is compared with the
 * first reading to give a modifier. The member inputs are built once and shared, so tests spread
 * `before` into a new object instead of altering it. Creation and the list's summary line are
 * checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { changesFrom, changesNothing, formInputs, readValues, recordFrom } from './recordForm.ts';
import { recordFields } from './tables.ts';
import { pageSummary } from './cells.ts';

const member = {
  _id: 'm1',
  username: 'anna_smith',
  emails: [{ address: 'anna@example.com', verified: true }],
  createdAt: new Date('2026-01-02T03:04:05Z'),
  profile: {
    firstName: 'Anna',
    gender: 'F',
    dob: new Date('1990-05-31T00:00:00Z'),
    loc: { type: 'Point', coordinates: [151.2, -33.9] },
    ageRange: { lower: 25, upper: 40 },
    distance: 40,
    privacy: false,
    stripeId: 'cus_secret',
  },
  roles: ['admin'],
  services: { password: 'hash' },
};

describe('admin record forms', () => {
  // The record is needed here: its single address is what yields the `emails.0.` inputs, and
  // without it the list would give none.
  const inputs = formInputs(recordFields('Users'), member);
  const paths = inputs.map((input) => input.path);

  it('has an input per member field, list items from the record, and none for roles, services or service-kept fields', () => {
    expect(paths).toEqual(
      expect.arrayContaining([
        'username',
        'emails.0.address',
        'emails.0.verified',
        'createdAt',
        'profile.firstName',
        'profile.gender',
        'profile.dob',
        'profile.loc.coordinates',
        'profile.ageRange.lower',
        'profile.ageRange.upper',
        'profile.privacy',
      ]),
    );
    for (const absent of [
      'roles',
      'services',
      'profile.stripeId',
      'profile.boost',
      'profile.favorites',
    ]) {
      // The added dot catches nested inputs such as `services.password` without matching a longer
      // sibling name. The second argument names the path when the check fails.
      expect(
        paths.some((path) => path === absent || path.startsWith(`${absent}.`)),
        absent,
      ).toBe(false);
    }
  });

  it('reads a record into text values and back into a change of what changed only', () => {
    const before = readValues(inputs, member);
    expect(before).toMatchObject({
      'profile.dob': '1990-05-31',
      'profile.loc.coordinates': '151.2, -33.9',
      'profile.privacy': false,
      'emails.0.verified': true,
    });
    // The emptied first name reads as undefined and lands in `$unset`; '45' becomes the number 45,
    // and the pair is split at its comma into two numbers. Untouched fields such as `username`
    // stay out of the change.
    const after = {
      ...before,
      'profile.firstName': '',
      'profile.dob': '1991-01-02',
      'profile.loc.coordinates': '144.9, -37.8',
      'profile.ageRange.upper': '45',
      'profile.privacy': true,
    };
    expect(changesFrom(inputs, before, after)).toEqual({
      $set: {
        'profile.dob': new Date('1991-01-02T00:00:00Z'),
        'profile.loc.coordinates': [144.9, -37.8],
        'profile.ageRange.upper': 45,
        'profile.privacy': true,
      },
      $unset: { 'profile.firstName': '' },
    });
    expect(changesFrom(inputs, before, before)).toEqual({});
  });

  it('draws one number per slider handle, read from and written to where the slider keeps it', () => {
    // Two handles give two paths ending in `.lower` and `.upper`, while the single-handle distance
    // keeps its own path.
    const sliders = inputs.filter((input) => input.path.match(/ageRange|distance/));
    expect(sliders).toEqual([
      { path: 'profile.ageRange.lower', label: 'AGES from', kind: 'number', min: 18, max: 99 },
      { path: 'profile.ageRange.upper', label: 'AGES to', kind: 'number', min: 18, max: 99 },
      { path: 'profile.distance', label: 'SEARCH DISTANCE', kind: 'number', min: 5, max: 100 },
    ]);
    const before = readValues(inputs, member);
    expect(before['profile.distance']).toBe('40');
    expect(changesFrom(inputs, before, { ...before, 'profile.distance': '65' })).toEqual({
      $set: { 'profile.distance': 65 },
    });
  });

  it('tells a change of nothing from a change', () => {
    const before = readValues(inputs, member);
    expect(changesNothing(changesFrom(inputs, before, before))).toBe(true);
    expect(changesNothing(changesFrom(inputs, before, { ...before, username: 'anna_s' }))).toBe(
      false,
    );
    // Emptying a field yields `$unset` alone, so looking at `$set` only would miss this change.
    expect(
      changesNothing(changesFrom(inputs, before, { ...before, 'profile.firstName': '' })),
    ).toBe(false);
  });

  it('only changes the fields an edit may touch', () => {
    const chat = { _id: 'c1', user: 'u1', receiver: 'u2', accepted: false };
    const chatInputs = formInputs(recordFields('Chats'), chat);
    const before = readValues(chatInputs, chat);
    // Both values differ from `before`, but `user` is not in the editable list and is skipped.
    const after = { ...before, user: 'someone else', accepted: true };
    expect(changesFrom(chatInputs, before, after, ['accepted'])).toEqual({
      $set: { accepted: true },
    });
  });

  it('builds a new record from the inputs, leaving empty ones out', () => {
    const templateInputs = formInputs(recordFields('Emails'));
    expect(templateInputs.find((input) => input.path === 'content')).toMatchObject({
      kind: 'rich-text',
      rows: 10,
    });
    // Reading an empty record gives '' for text inputs, which `recordFrom` skips; ' Hi ' is
    // trimmed on the way.
    const values = {
      ...readValues(templateInputs, {}),
      subject: ' Hi ',
      slug: 'hi',
      content: '<p>x</p>',
    };
    expect(recordFrom(templateInputs, values)).toEqual({
      subject: 'Hi',
      slug: 'hi',
      content: '<p>x</p>',
    });
  });

  // With a limit of 10, skipping 20 of 25 starts at entry 21 and ends at 25, not 30; an empty list
  // has its own wording.
  it.each([
    [0, 0, 'Showing 0 entries'],
    [0, 3, 'Showing 1 to 3 of 3 entries'],
    [20, 25, 'Showing 21 to 25 of 25 entries'],
  ])('sums up the page from %i of %i', (skip, total, text) => {
    expect(pageSummary({ skip, limit: 10 }, total)).toBe(text);
  });
});
