/*
 * Holds the address check to its grammar through a table of accepted and refused texts, then
 * bounds the time it takes on long input that fails only at the end.
 */
import { describe, expect, it } from 'vitest';
import { isRfc822Address } from './rfc822.ts';

describe('isRfc822Address', () => {
  // Backslashes are doubled by the string literals, so the lone backslash case holds a single one:
  // it escapes the closing quote, and the quoted string never ends. A bare carriage return is
  // refused inside quotes but passes after a backslash, since a quoted pair takes any code up to
  // 127. Codes 128 to 255 are refused everywhere, while those above 255 pass even in atoms. The
  // trailing line feed fails because the pattern must reach the very end of the text.
  it.each<[string, string, boolean]>([
    ['a plain address', 'ann@example.com', true],
    ['a domain without a dot', 'ann@localhost', true],
    ['dotted words on both sides', 'ann.lee.smith@mail.example.co', true],
    ['atom characters that are not letters', "a!#$%&'*+/=?^_`{|}~-@x", true],
    ['a quoted local part with spaces and specials', '"ann lee, (x) <y>"@example.com', true],
    ['a quoted word between atoms', 'ann."lee smith".x@example.com', true],
    ['an empty quoted string', '""@example.com', true],
    ['a quoted pair inside quotes', '"ann\\"lee"@example.com', true],
    ['a quoted backslash', '"ann\\\\"@example.com', true],
    ['a line feed inside quotes', '"ann\nlee"@example.com', true],
    ['a carriage return inside quotes', '"ann\rlee"@example.com', false],
    ['a quoted pair of a carriage return', '"ann\\\rlee"@example.com', true],
    ['a lone backslash inside quotes', '"ann\\"@example.com', false],
    ['an unclosed quote', '"ann@example.com', false],
    ['a domain literal', 'ann@[192.168.0.1]', true],
    ['a domain literal beside a name', 'ann@[10.0.0.1].example', true],
    ['an empty domain literal', 'ann@[]', true],
    ['a quoted pair in a domain literal', 'ann@[a\\]b]', true],
    ['a bracket inside a domain literal', 'ann@[a[b]', false],
    ['a domain literal in the local part', '[ann]@example.com', false],
    ['code 200 inside quotes', '"ann\u00c8"@example.com', false],
    ['code 200 in an atom', 'ann\u00c8@example.com', false],
    ['code 127 in an atom', 'ann\u007f@example.com', false],
    ['code 128 after a backslash', '"ann\\\u0080"@example.com', false],
    ['a character above code 255 in an atom', 'anna\u0100@example.com', true],
    ['characters above code 255 in the domain', 'ann@\u4f8b\u3048.\u30c6\u30b9\u30c8', true],
    ['a character above code 255 inside quotes', '"\u0394"@example.com', true],
    ['a character above code 255 in a domain literal', 'ann@[\u0394]', true],
    ['a tab in an atom', 'ann\tlee@example.com', false],
    ['a control character in an atom', 'ann\u0001@example.com', false],
    ['a space', 'ann lee@example.com', false],
    ['the empty text', '', false],
    ['no at sign', 'ann.example.com', false],
    ['two at signs', 'ann@lee@example.com', false],
    ['nothing before the at sign', '@example.com', false],
    ['nothing after the at sign', 'ann@', false],
    ['a leading dot', '.ann@example.com', false],
    ['a trailing dot before the at sign', 'ann.@example.com', false],
    ['a double dot in the local part', 'ann..lee@example.com', false],
    ['a leading dot in the domain', 'ann@.example.com', false],
    ['a trailing dot in the domain', 'ann@example.com.', false],
    ['a double dot in the domain', 'ann@example..com', false],
    ['a comma', 'ann,lee@example.com', false],
    ['surrounding white space', ' ann@example.com ', false],
    ['a trailing line feed', 'ann@example.com\n', false],
  ])('%s', (_case, text, expected) => {
    expect(isRfc822Address(text)).toBe(expected);
  });

  it('answers at once for a long text that almost matches', () => {
    // One clock covers both calls below, so the limit of 200 milliseconds applies to their sum.
    const started = performance.now();
    // 20,000 dotted words, but the last dot is followed by the at sign instead of a word, so the
    // match fails after nearly the whole text.
    expect(isRfc822Address(`${'a.'.repeat(20_000)}@`)).toBe(false);
    // 20,000 quoted pairs with no closing quote. A backslash can only begin a quoted pair, so
    // there is just one way to split the text and no blow-up in retries.
    expect(isRfc822Address(`"${'\\a'.repeat(20_000)}`)).toBe(false);
    expect(performance.now() - started).toBeLessThan(200);
  });
});
