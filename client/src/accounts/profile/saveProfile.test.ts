/*
 * Covers the two steps around a profile save: the update is changed so that the location type is
 * set to a point, and afterwards the completeness answer becomes a message. The second group
 * writes alerts and pixels into one shared list, which lets a case check their order as well as
 * their text.
 */
import { describe, expect, it, vi } from 'vitest';
import { reportSavedProfile, withPointLocation } from './saveProfile.ts';

describe('the stored location is a point', () => {
  // The type must leave `$unset` when it enters `$set`, since MongoDB refuses an update that names
  // one path in both. An `$unset` left empty by this is dropped; other clearings stay.
  it.each([
    [
      'no location at all',
      { $set: { 'profile.firstName': 'Ann' } },
      { $set: { 'profile.firstName': 'Ann', 'profile.loc.type': 'Point' } },
    ],
    [
      'a clearing of the type',
      { $set: { 'profile.loc.coordinates': [151.2, -33.9] }, $unset: { 'profile.loc.type': '' } },
      { $set: { 'profile.loc.coordinates': [151.2, -33.9], 'profile.loc.type': 'Point' } },
    ],
    [
      'other clearings stay',
      { $unset: { 'profile.loc.type': '', 'profile.aboutMe': '' } },
      { $set: { 'profile.loc.type': 'Point' }, $unset: { 'profile.aboutMe': '' } },
    ],
    ['an empty update', {}, { $set: { 'profile.loc.type': 'Point' } }],
  ])('%s', (_case, modifier, expected) => {
    expect(withPointLocation(modifier)).toEqual(expected);
  });
});

describe('the answer after a save', () => {
  // Both fakes push to the same list, so the pixel's place before the success alert is part of
  // what is compared.
  const outlets = () => {
    const shown: string[] = [];
    const showMarkupAlert = vi.fn((message: string) => void shown.push(`alert:${message}`));
    const trackPixel = vi.fn((name: string) => void shown.push(`pixel:${name}`));
    return { shown, showMarkupAlert, trackPixel };
  };

  // An empty list means complete, while no list means the check gave no usable answer. A rejected
  // check and an `undefined` answer therefore show the same text, without any field names.
  it.each([
    [
      'missing fields by their labels, in the order received',
      async () => ['images', 'ages'],
      ['alert:Please complete your profile before continuing.<br/>Incomplete fields: Images, Ages'],
    ],
    [
      'a complete profile',
      async () => [],
      ['pixel:CompleteRegistration', 'alert:Your profile was successfully updated'],
    ],
    [
      'a failed check',
      () => Promise.reject(new Error('offline')),
      ['alert:Please complete your profile before continuing'],
    ],
    [
      'an answer without a list',
      async () => undefined,
      ['alert:Please complete your profile before continuing'],
    ],
  ])('%s', async (_case, answer, expected) => {
    const seen = outlets();
    await reportSavedProfile(answer, seen);
    expect(seen.shown).toEqual(expected);
  });

  it('sends the pixel with its value and currency, and escapes a key without a label', async () => {
    const seen = outlets();
    await reportSavedProfile(async () => [], seen);
    expect(seen.trackPixel).toHaveBeenCalledWith('CompleteRegistration', {
      value: 1,
      currency: 'AUD',
    });
    // The same outlets serve a second save, hence the look at the last call. The alert takes
    // markup, so a key that has no label must come out escaped, while the `<br/>` of the message
    // itself stays.
    await reportSavedProfile(async () => ['dob', '<b>x</b>'], seen);
    expect(seen.showMarkupAlert).toHaveBeenLastCalledWith(
      'Please complete your profile before continuing.<br/>Incomplete fields: Date Of Birth, &lt;b&gt;x&lt;/b&gt;',
    );
  });
});
