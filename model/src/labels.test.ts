/*
 * Pins the order of the label table and the joined text that `labelsFor` makes from keys.
 */
import { describe, expect, it } from 'vitest';
import { labelsFor, profileFieldLabels } from './labels.ts';

describe('profile field labels', () => {
  it('keeps the table order', () => {
    // Comparing the arrays of keys makes order count; comparing the objects would not.
    expect(Object.keys(profileFieldLabels)).toEqual([
      'firstName',
      'gender',
      'seeking',
      'loc',
      'dob',
      'planLevel',
      'aboutMe',
      'images',
      'ages',
    ]);
  });

  it.each([
    [['gender', 'dob'], 'Gender, Date Of Birth'],
    [['images', 'ages'], 'Images, Ages'],
    [['ages', 'firstName', 'loc'], 'Ages, First Name, Location'],
    [['planLevel', 'aboutMe', 'seeking'], 'Plan, About Me, Seeking'],
    [['photos', 'gender'], 'photos, Gender'],
    [['toString', 'constructor'], 'toString, constructor'],
    [[], ''],
  ])('%j gives "%s"', (keys, labels) => {
    // 'toString' and 'constructor' exist on every plain object by inheritance, so they show that
    // only own keys are looked up.
    expect(labelsFor(keys)).toBe(labels);
  });
});
