/*
 * Checks which profile changes count as able to move a member across walls, by comparing one fixed
 * profile with variants of it.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '@tandry/model';
import { wallFieldsDiffer } from './wallTopics.ts';

const member: UserProfile = {
  gender: 'F',
  seeking: 'M',
  dob: new Date('1990-05-01T00:00:00Z'),
  loc: { type: 'Point', coordinates: [151.2, -33.9] },
  firstName: 'Ann',
};

describe('a change that can move a member across walls', () => {
  // Each variant changes one thing at most. Key order and a new Date object with the same time
  // must not count, so the comparison has to go by value and not by identity.
  it.each<[string, UserProfile | undefined, boolean]>([
    ['the same profile', { ...member }, false],
    [
      'the place written in another key order',
      { ...member, loc: { coordinates: [151.2, -33.9], type: 'Point' } },
      false,
    ],
    [
      'the same birth date as a new date',
      { ...member, dob: new Date('1990-05-01T00:00:00Z') },
      false,
    ],
    ['only the name changed', { ...member, firstName: 'Annie' }, false],
    ['the place moved', { ...member, loc: { type: 'Point', coordinates: [150, -33.9] } }, true],
    ['another gender sought', { ...member, seeking: 'F' }, true],
    ['the birth date changed', { ...member, dob: new Date('1991-05-01T00:00:00Z') }, true],
    ['no profile any more', undefined, true],
  ])('%s', (_case, next, differ) => {
    // Without a next profile, fields such as gender compare against undefined and differ.
    expect(wallFieldsDiffer(member, next)).toBe(differ);
  });
});
