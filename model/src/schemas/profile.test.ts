/*
 * Runs the `User` and `UserProfile` schemas through `validateRecord` and `validateModifier`:
 * bounds of the birth date, coordinates, number ranges, defaults on insert, and updates with
 * dotted keys. Results are first flattened to lists of errors or `name:type` keys, and the whole
 * list is compared, so a surplus error fails a case just as a missing one does. The birth date
 * cases depend on a stopped clock that is set before each of them and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateModifier, validateRecord, type Validation } from './index.ts';

/**
 * An accepted result gives an empty list, so passing and failing rows can share one table.
 */
const errorsOf = (result: Validation<unknown>) =>
  result.ok ? [] : result.errors.map(({ name, type, message }) => ({ name, type, message }));
const errorKeys = (result: Validation<unknown>) =>
  errorsOf(result).map((error) => `${error.name}:${error.type}`);

const NOW = new Date('2025-03-15T10:30:00.000Z');
/**
 * A positive `days` makes the date later and the member younger: `yearsBefore(18, 1)` is
 * 2007-03-16T10:30Z, one day short of 18 years at `NOW`. The UTC setters keep the result the same
 * in whatever time zone the tests run.
 */
const yearsBefore = (years: number, days = 0) => {
  const date = new Date(NOW);
  date.setUTCFullYear(date.getUTCFullYear() - years);
  date.setUTCDate(date.getUTCDate() + days);
  return date;
};

describe('date of birth', () => {
  // Only the clock is stopped: faked Date objects would not pass the schema's date type check.
  beforeEach(() => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW.getTime());
  });
  afterEach(() => vi.restoreAllMocks());

  // Both bounds are inclusive: exactly 18 and exactly 100 years pass, while one millisecond or one
  // day beyond fails. These rows are built while the tests are being collected, before
  // `beforeEach` has stopped the clock, so their dates must come from `NOW` and not from
  // `Date.now()`.
  it.each([
    ['exactly 18 years before now', yearsBefore(18), []],
    ['18 years less a day', yearsBefore(18, 1), ['dob:maxDate']],
    ['18 years less a millisecond', new Date(yearsBefore(18).getTime() + 1), ['dob:maxDate']],
    ['exactly 100 years before now', yearsBefore(100), []],
    ['100 years and a day', yearsBefore(100, -1), ['dob:minDate']],
    ['a date string from the form', '1990-06-01', []],
  ])('%s', (_case, dob, errors) => {
    expect(errorKeys(validateRecord('UserProfile', { dob }))).toEqual(errors);
  });

  // Guards against bounds computed once at load. The same date is refused at `NOW`, then accepted
  // 24 hours later, when the latest allowed moment has moved to 2007-03-16T10:30Z and equals it.
  it('moves the bounds with the clock', () => {
    const dob = yearsBefore(18, 1);
    expect(validateRecord('UserProfile', { dob }).ok).toBe(false);
    vi.mocked(Date.now).mockReturnValue(NOW.getTime() + 24 * 60 * 60 * 1000);
    expect(validateRecord('UserProfile', { dob }).ok).toBe(true);
  });
});

describe('location', () => {
  // Pairs are longitude first, then latitude. The row [-180.5, 95] breaks both limits yet expects
  // one error, because the check stops at the longitude. A wrong number of entries is reported on
  // the list itself, not on an entry.
  it.each([
    [[151.2, -33.9], []],
    [[180, 90], []],
    [[-180, -90], []],
    [
      [200, 10],
      [{ name: 'loc.coordinates', type: 'lonOutOfRange', message: 'Longitude out of range' }],
    ],
    [
      [10, 95],
      [{ name: 'loc.coordinates', type: 'latOutOfRange', message: 'Latitude out of range' }],
    ],
    [
      [-180.5, 95],
      [{ name: 'loc.coordinates', type: 'lonOutOfRange', message: 'Longitude out of range' }],
    ],
    [
      [151.2],
      [
        {
          name: 'loc.coordinates',
          type: 'minCount',
          message: 'LOCATION needs a longitude and a latitude',
        },
      ],
    ],
    [
      [151.2, -33.9, 0],
      [
        {
          name: 'loc.coordinates',
          type: 'maxCount',
          message: 'LOCATION needs a longitude and a latitude',
        },
      ],
    ],
  ])('coordinates %j', (coordinates, errors) => {
    expect(
      errorsOf(validateRecord('UserProfile', { loc: { type: 'Point', coordinates } })),
    ).toEqual(errors);
  });

  // `coordinates` is optional, so leaving it out adds no second error here.
  it('refuses a location type other than Point', () => {
    expect(errorKeys(validateRecord('UserProfile', { loc: { type: 'Polygon' } }))).toEqual([
      'loc.type:notAllowed',
    ]);
  });
});

describe('profile values', () => {
  // The ends of a range are allowed values: 5 and 100 pass, 4 and 105 do not. Whole-number fields
  // answer `noDecimal` for a fraction, even one within range such as 12.5. In the age rows the two
  // ages are in order, so only the limit of the single age is reported.
  it.each([
    [{ distance: 4 }, ['distance:minNumber']],
    [{ distance: 105 }, ['distance:maxNumber']],
    [{ distance: 12.5 }, ['distance:noDecimal']],
    [{ distance: 5 }, []],
    [{ distance: 100 }, []],
    [{ gender: 'X' }, ['gender:notAllowed']],
    [{ seeking: 'F', gender: 'M' }, []],
    [{ ageRange: { lower: 17, upper: 99 } }, ['ageRange.lower:minNumber']],
    [{ ageRange: { lower: 18, upper: 100 } }, ['ageRange.upper:maxNumber']],
    [{ boost: 1.5 }, ['boost:noDecimal']],
  ])('%j', (profile, errors) => {
    expect(errorKeys(validateRecord('UserProfile', profile))).toEqual(errors);
  });

  it('words a decimal distance in whole numbers', () => {
    expect(errorsOf(validateRecord('UserProfile', { distance: 12.5 }))[0]?.message).toBe(
      'SEARCH DISTANCE must be a whole number',
    );
  });
});

describe('defaults', () => {
  // Must list exactly the fields of `UserProfile` that have a `defaultValue`; adding or changing
  // one there means changing it here.
  const defaults = {
    notifications: true,
    planLevel: 'free',
    stripeId: '',
    rememberCard: false,
    boost: 0,
    hasImage: false,
    active: true,
  };

  it('fills a new profile on insert', () => {
    expect(validateRecord('UserProfile', { firstName: 'Ann' }, { insert: true })).toEqual({
      ok: true,
      value: { firstName: 'Ann', ...defaults },
    });
  });

  // The defaults also reach a profile nested in a `User` record, provided the insert passes a
  // `profile` object to fill.
  it('fills the profile of a new member record', () => {
    const result = validateRecord(
      'User',
      { username: 'member_1', emails: [], createdAt: new Date(), profile: {} },
      { insert: true },
    );
    // A refused result makes this expression `false`, which does not equal the defaults, so a
    // refusal fails the test too.
    expect(result.ok && result.value.profile).toEqual(defaults);
  });

  it('keeps given values over defaults and fills nothing outside an insert', () => {
    expect(validateRecord('UserProfile', { notifications: false }, { insert: true })).toEqual({
      ok: true,
      value: { ...defaults, notifications: false },
    });
    expect(validateRecord('UserProfile', { firstName: 'Ann' })).toEqual({
      ok: true,
      value: { firstName: 'Ann' },
    });
  });
});

describe('profile form update', () => {
  // Cleaning runs before checking, so the form's text values end up typed: '25' becomes 25,
  // 'false' becomes false, and the ages inside the nested object become numbers. The unknown key
  // is dropped without an error.
  it('cleans and accepts what the profile form saves', () => {
    const result = validateModifier('User', {
      $set: {
        'profile.firstName': '  Ann ',
        'profile.lastName': '',
        'profile.distance': '25',
        'profile.privacy': 'false',
        'profile.dob': '1990-06-01',
        'profile.ageRange': { lower: '20', upper: '30' },
        'profile.loc': { type: 'Point', coordinates: [151.2, -33.9] },
        'profile.unknown': 'dropped',
      },
      $unset: { 'profile.aboutMe': '' },
    });
    expect(result).toEqual({
      ok: true,
      value: {
        $set: {
          'profile.firstName': 'Ann',
          'profile.distance': 25,
          'profile.privacy': false,
          'profile.dob': new Date('1990-06-01'),
          'profile.ageRange': { lower: 20, upper: 30 },
          'profile.loc': { type: 'Point', coordinates: [151.2, -33.9] },
        },
        // An emptied text clears the stored value rather than storing "".
        $unset: { 'profile.aboutMe': '', 'profile.lastName': '' },
      },
    });
  });

  // `username` is missing from the update but is not reported, since untouched keys are not
  // checked. The coordinate check also runs when the update addresses the list by its own dotted
  // key.
  it('checks only the keys it touches, with their full names', () => {
    expect(
      errorsOf(
        validateModifier('User', {
          $set: { 'profile.gender': 'X', 'profile.loc.coordinates': [10, 95] },
        }),
      ),
    ).toEqual([
      {
        name: 'profile.gender',
        type: 'notAllowed',
        message: 'GENDER has a value that is not allowed',
      },
      { name: 'profile.loc.coordinates', type: 'latOutOfRange', message: 'Latitude out of range' },
    ]);
  });

  // Clearing counts as touching the key, so the required rule applies to it.
  it('refuses clearing a required field', () => {
    expect(errorKeys(validateModifier('User', { $unset: { username: '' } }))).toEqual([
      'username:required',
    ]);
  });

  // Each of these is refused before any cleaning. A field given without an operator is itself
  // taken for an unknown operator, and an update that is not an object has no key to blame, so its
  // error name is empty.
  it.each([
    [{ $inc: { 'profile.boost': 1 } }, '$inc:keyNotInSchema'],
    [{ $set: 'profile.firstName' }, '$set:expectedType'],
    [{ 'profile.firstName': 'Ann' }, 'profile.firstName:keyNotInSchema'],
    [null, ':expectedType'],
    [['$set'], ':expectedType'],
  ])('refuses the malformed update %j', (modifier, error) => {
    expect(errorKeys(validateModifier('User', modifier))).toEqual([error]);
  });
});
