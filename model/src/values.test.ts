/*
 * Pins down the edge cases of the three value helpers: absent against undefined fields, broken
 * paths, and values that are falsy but given.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, sameValue, valueAtPath } from './values.ts';

describe('sameValue', () => {
  it.each([
    ['equal nested records', { a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    ['a field holding undefined and no field', { a: 1, b: undefined }, { a: 1 }, true],
    ['a field missing on one side', { a: 1, b: 2 }, { a: 1 }, false],
    ['dates of the same moment', new Date(5), new Date(5), true],
    ['a date and its number', new Date(5), 5, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['an array and a record with index keys', [1], { 0: 1 }, false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['null and undefined', null, undefined, false],
  ])('%s: %s', (_case, a, b, same) => {
    // Both directions are needed because the two sides are walked differently: `{ a: 1, b: 2 }`
    // against `{ a: 1 }` fails at `b`, while the reverse fails only on the final key count.
    expect(sameValue(a, b)).toBe(same);
    expect(sameValue(b, a)).toBe(same);
  });
});

describe('valueAtPath', () => {
  // `none` holds null to show that a path through it answers undefined instead of throwing.
  const record = { profile: { loc: { type: 'Point' } }, list: [{ name: 'first' }], none: null };
  it.each([
    ['profile.loc.type', 'Point'],
    ['list.0.name', 'first'],
    ['profile.missing.type', undefined],
    ['none.deeper', undefined],
  ])('%s', (path, value) => {
    expect(valueAtPath(record, path)).toBe(value);
  });
});

describe('isBlank', () => {
  // 0 and false are real answers, so a plain falsy test would not do.
  it.each([
    [undefined, true],
    [null, true],
    [' \t\n', true],
    ['x', false],
    [0, false],
    [false, false],
  ])('%s: %s', (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });
});
