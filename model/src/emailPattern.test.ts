/*
 * Pins down which strings the address and sender patterns accept and refuse, one test per table
 * row, and bounds the time a long non-matching input may take.
 */
import { describe, expect, it } from 'vitest';
import { emailPattern, senderPattern } from './emailPattern.ts';

describe('e-mail address pattern', () => {
  it.each([
    'member@example.com',
    'first.last+tag@mail.example.com.au',
    "o'neil@example.co",
    'x@a-b.io',
  ])('accepts %s', (address) => {
    expect(emailPattern.test(address)).toBe(true);
  });

  // `%j` prints each row as JSON, so the trailing newline stays visible in the test name. That row
  // fails to match because `$` without the `m` flag matches only at the very end.
  it.each([
    'member',
    'member@',
    '@example.com',
    'member@example',
    'member@-example.com',
    'member@example-.com',
    'member@example..com',
    'mem ber@example.com',
    'member@exa mple.com',
    'a@b@example.com',
    'member@example.com\n',
  ])('refuses %j', (address) => {
    expect(emailPattern.test(address)).toBe(false);
  });

  it('answers quickly on a long hostile input', () => {
    const started = performance.now();
    // The domain is 10,000 characters with no dot; a label stops at 63, so matching gives up
    // early. Only the elapsed time is asserted.
    emailPattern.test(`a@${'a-'.repeat(5000)}!`);
    expect(performance.now() - started).toBeLessThan(100);
  });
});

describe('mail sender pattern', () => {
  it.each(['hello@tandry.example', 'Tandry <hello@tandry.example>', 'Accounts Team <a@b.io>'])(
    'accepts %s',
    (sender) => {
      expect(senderPattern.test(sender)).toBe(true);
    },
  );

  it.each([
    'hello@tandry.example\r\nBcc: everyone@example.com',
    'Tandry <hello@tandry.example>\nBcc: everyone@example.com',
    'Tan\rdry <hello@tandry.example>',
    '"Tandry" <hello@tandry.example',
    'Tandry <a@b.io> <c@d.io>',
    'Tandry',
  ])('refuses %j', (sender) => {
    expect(senderPattern.test(sender)).toBe(false);
  });
});
