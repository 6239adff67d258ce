/*
 * Checks how rows of a member file become dates, new members and profile changes, without a
 * database. Import cases send raw text through readColumns and then memberFromRow, as a file row
 * would go; update cases hand changeFromRow rows that are already read. Refusals are checked by
 * the column they name, and for imports also by the wording of the reason.
 */
import { describe, expect, it } from 'vitest';
import { changeFromRow, memberFromRow, parseDate, readColumns } from './memberFile.ts';

const now = new Date('2026-06-01T00:00:00Z');
/**
 * A row that passes as it stands, so each refusal below comes from the one value it replaces. The
 * lower-case gender is deliberate input for the upper-casing.
 */
const good = {
  username: 'anna_smith',
  email: 'anna@example.com',
  firstName: 'Anna',
  gender: 'f',
  seeking: 'M',
  dob: '1990-05-31',
  latitude: '-33.9',
  longitude: '151.2',
  aboutMe: 'Hello',
  wpId: '77',
  profilePic: 'me.jpg',
};

describe('reading a member file row', () => {
  // A time after the date is dropped. 30 February would roll over to 2 March, and "05/31/1990" is
  // read day first, giving month 31; both fail the comparison with the parts typed in.
  it.each([
    ['1990-05-31', '1990-05-31T00:00:00.000Z'],
    ['1990-05-31 13:45:00', '1990-05-31T00:00:00.000Z'],
    ['31/05/1990', '1990-05-31T00:00:00.000Z'],
    ['1990-02-30', null],
    ['yesterday', null],
    ['05/31/1990', null],
  ])('reads the date %s as %s', (text, expected) => {
    expect(parseDate(text)?.toISOString() ?? null).toBe(expected);
  });

  // The empty Email is a known column without a value, so it is left out of the row but not listed
  // as ignored.
  it('matches columns without regard to case and spaces, and names the ones it ignores', () => {
    const ignored = new Set<string>();
    expect(
      readColumns({ ' UserName ': ' ann_01 ', Email: '', 'Favourite colour': 'red' }, ignored),
    ).toEqual({ username: 'ann_01' });
    expect([...ignored]).toEqual(['Favourite colour']);
  });

  // Coordinates put longitude first. The plan level is in no column; it comes from the profile
  // defaults.
  it('makes a verified member without a password from a good row', () => {
    const made = memberFromRow(readColumns(good, new Set()), now);
    expect(made).toMatchObject({
      ok: true,
      record: {
        username: 'anna_smith',
        emails: [{ address: 'anna@example.com', verified: true }],
        createdAt: now,
        profile: {
          firstName: 'Anna',
          gender: 'F',
          seeking: 'M',
          loc: { type: 'Point', coordinates: [151.2, -33.9] },
          wpId: '77',
          profilePic: 'me.jpg',
          planLevel: 'free',
        },
      },
    });
  });

  // An empty value counts as absent, so a blank latitude leaves longitude alone and the missing
  // half is named. "200" is a valid number and fails only at the schema's range check.
  it.each([
    [{ username: '' }, 'username', /required/],
    [{ email: '' }, 'email', /required/],
    [{ username: 'ann' }, 'username', /at least 6|6 to 25/],
    [{ username: 'ann smith' }, 'username', /6 to 25/],
    [{ email: 'not-an-address' }, 'email', /valid/],
    [{ gender: 'X' }, 'gender', /allowed/],
    [{ dob: 'soon' }, 'dob', /date such as/],
    [{ dob: '2020-01-01' }, 'dob', /./],
    [{ latitude: '' }, 'latitude', /come together/],
    [{ longitude: 'east' }, 'longitude', /number/],
    [{ longitude: '200' }, 'longitude', /Longitude out of range/],
    [{ latitude: '95' }, 'latitude', /Latitude out of range/],
  ])('refuses a row with %j, naming %s', (change, field, reason) => {
    const made = memberFromRow(readColumns({ ...good, ...change }, new Set()), now);
    expect(made.ok).toBe(false);
    if (made.ok) return;
    expect(made.problem.field).toBe(field);
    expect(made.problem.reason).toMatch(reason);
  });

  it('turns an update row into profile changes only, and refuses one that changes nothing', () => {
    expect(changeFromRow({ username: 'anna_smith', firstName: 'Ann', gender: 'm' })).toEqual({
      ok: true,
      modifier: { $set: { 'profile.firstName': 'Ann', 'profile.gender': 'M' } },
    });
    expect(changeFromRow({ email: 'anna@example.com' })).toMatchObject({
      ok: false,
      problem: { field: 'row' },
    });
    expect(changeFromRow({ firstName: 'Ann' })).toMatchObject({
      ok: false,
      problem: { field: 'username' },
    });
    expect(changeFromRow({ username: 'anna_smith', seeking: 'Q' })).toMatchObject({
      ok: false,
      problem: { field: 'seeking' },
    });
  });
});
