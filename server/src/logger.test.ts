/*
 * Checks that the log gets only an error's kind, text, code and stack. One test calls the
 * serializer directly, the other logs through a real logger into a stream in memory. Both use a
 * database error whose parameters hold an address and an IP.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, errorForLog } from './logger.ts';

/** A database error as drivers make them: the statement's parameters ride along. */
function databaseError(): Error {
  return Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), {
    code: '22021',
    query: 'UPDATE users SET doc = $2 WHERE id = $1',
    params: ['u1', '{"emails":[{"address":"secret@example.com"}],"status":{"ipAddr":"10.1.2.3"}}'],
  });
}

describe('errors in the log', () => {
  it.each([
    ['a database error', databaseError(), { type: 'Error', code: '22021' }],
    ['a thrown text', 'plain', { type: 'string', message: 'plain' }],
  ])('keep only kind, text, code and stack of %s', (_case, err, expected) => {
    const logged = errorForLog(err);
    expect(logged).toMatchObject(expected);
    // toMatchObject tolerates extra keys, so this check is the one that fails when a field such as
    // `query` slips through.
    expect(
      Object.keys(logged).every((key) => ['type', 'message', 'stack', 'code'].includes(key)),
    ).toBe(true);
  });

  it('never write the parameters of a failed statement', () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The error has to sit under `err` or `error`, the two keys that createLogger ties to
    // errorForLog.
    createLogger('info', stream).error({ err: databaseError() }, 'Method failed');
    expect(lines.join('')).toContain('invalid byte sequence');
    expect(lines.join('')).not.toContain('secret@example.com');
    expect(lines.join('')).not.toContain('10.1.2.3');
  });
});
