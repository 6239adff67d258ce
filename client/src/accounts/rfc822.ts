/**
 * The address grammar (addr-spec) of RFC 822, without comments and folding white space. It is
 * looser than the registration form's check on purpose: members of the earlier site keep
 * whatever address they had, and a password reset must reach them.
 */

// Codes 127 to 255 are refused in atoms; code units above 255 pass everywhere.
const atom = '[^\\x00-\\x20"(),.:;<>@\\[\\]\\\\\\x7f-\\xff]+';
const quotedPair = '\\\\[\\x00-\\x7f]';
const quotedString = `"(?:[^\\r"\\\\\\x80-\\xff]|${quotedPair})*"`;
const domainLiteral = `\\[(?:[^\\r\\[\\]\\\\\\x80-\\xff]|${quotedPair})*\\]`;
const word = `(?:${atom}|${quotedString})`;
const subDomain = `(?:${atom}|${domainLiteral})`;

// The alternatives start with different characters, so matching never backtracks far.
const addrSpec = new RegExp(`^${word}(?:\\.${word})*@${subDomain}(?:\\.${subDomain})*$`);

export function isRfc822Address(text: string): boolean {
  return addrSpec.test(text);
}
