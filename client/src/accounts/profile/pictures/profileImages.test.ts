/*
 * Checks the order of the pictures, the mark on the first one, and the counts derived from the
 * limit of six. The records differ only in id and `featured`, so the expected order can be written
 * as a list of ids.
 */
import { describe, expect, it } from 'vitest';
import type { ImageRecord } from '@tandry/model';
import { profileImageCount, profileImageCountComplete, profileImages } from './profileImages.ts';

/**
 * Leaves the `featured` key out altogether when it is not given, because a picture never marked
 * ranks after one marked false.
 */
const image = (id: string, featured?: boolean): ImageRecord => ({
  _id: id,
  userId: 'member-1',
  filepickerId: `handle-${id}`,
  ...(featured === undefined ? {} : { featured }),
});

describe('profileImages', () => {
  it.each([
    [
      'featured first, then not featured, then never marked',
      [image('a'), image('b', false), image('c', true)],
      ['c', 'b', 'a'],
    ],
    [
      'ties keep the store order',
      [image('a', false), image('b'), image('c', false), image('d')],
      ['a', 'c', 'b', 'd'],
    ],
    ['one picture', [image('a')], ['a']],
  ])('%s', (_case, records, order) => {
    const sorted = profileImages(records);
    expect(sorted.map((each) => each._id)).toEqual(order);
    // The mark follows the sorted position, not the stored one: in the first row 'c' is stored
    // last but comes out first.
    expect(sorted.map((each) => each.isFirst)).toEqual(order.map((_id, index) => index === 0));
  });

  it('gives nothing for no pictures and leaves the stored records untouched', () => {
    expect(profileImages([])).toEqual([]);
    // Sorting a frozen array in place would throw, so this passes only while the function sorts a
    // copy.
    const stored = Object.freeze([image('a'), image('b', true)]);
    profileImages(stored);
    expect(stored.map((each) => each._id)).toEqual(['a', 'b']);
  });
});

describe('picture counts', () => {
  // Seven stored pictures give 6 - 7 = -1, which still counts as complete because the check is for
  // less than 1, not for exactly 0.
  it.each([
    [0, 6, false],
    [5, 1, false],
    [6, 0, true],
    [7, -1, true],
  ])('%i stored pictures leave %i to add; complete: %s', (stored, left, complete) => {
    expect(profileImageCount(stored)).toBe(left);
    expect(profileImageCountComplete(profileImageCount(stored))).toBe(complete);
  });
});
