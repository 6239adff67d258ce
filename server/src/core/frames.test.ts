/*
 * Checks that `recordFrame`, which joins its text from parts and reuses field JSON within a turn,
 * writes the same text as the plain `frame`. The first test compares the two over a table of
 * messages. The second sends one object through several messages, then changes it in place after
 * the turn has ended.
 */
import { describe, expect, it } from 'vitest';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { frame, recordFrame } from './frames.ts';
import type { RecordMessage } from './mergeBox.ts';

const born = new Date(Date.UTC(1990, 4, 17));

describe('recordFrame', () => {
  it.each<[string, RecordMessage]>([
    ['an added record', { msg: 'added', collection: 'users', id: 'a', fields: { n: 1, s: 'x' } }],
    [
      'dates at the top and nested',
      {
        msg: 'added',
        collection: 'users',
        id: 'a',
        fields: { createdAt: born, profile: { dob: born, tags: [born, 'y'] } },
      },
    ],
    [
      'a change with cleared fields',
      { msg: 'changed', collection: 'c', id: 'b', fields: { a: null }, cleared: ['z'] },
    ],
    ['a change that only clears', { msg: 'changed', collection: 'c', id: 'b', cleared: ['z'] }],
    ['no fields at all', { msg: 'changed', collection: 'c', id: 'b', fields: {} }],
    ['a removal', { msg: 'removed', collection: 'c', id: '"quoted"' }],
    [
      'field names that need escaping',
      { msg: 'added', collection: 'c', id: 'd', fields: { 'a"b': 1, ü: [1, { x: 2 }] } },
    ],
  ])('writes %s exactly as frame does', (_case, message) => {
    // Comparing text makes key order count too: `recordFrame` writes its keys in the order these
    // literals list them.
    expect(recordFrame(message)).toBe(frame(message));
    expect(JSON.parse(recordFrame(message))).toEqual(JSON.parse(frame(message)));
  });

  it('writes a value shared by many messages the same for each, and afresh after it changes in a later turn', async () => {
    const profile: Record<string, unknown> = { firstName: 'Ann', dob: born };
    // Each call builds a new message around the same `profile` object, which is what lets the text
    // remembered by identity be reused.
    const message = (id: string): RecordMessage => ({
      msg: 'changed',
      collection: 'users',
      id,
      fields: { profile },
    });
    const first = recordFrame(message('a'));
    expect(recordFrame(message('b'))).toBe(frame(message('b')));
    expect(first).toBe(frame(message('a')));

    // The callback that drops the remembered text was queued first, so it has run when this
    // resumes. Without the wait, the text with "Ann" would come back.
    await nextTurn();
    profile.firstName = 'Bea';
    expect(recordFrame(message('a'))).toBe(frame(message('a')));
    expect(recordFrame(message('a'))).toContain('"Bea"');
  });
});
