/*
 * Table tests for the pure spam rules: the contact patterns, the verdict on a message, the answer
 * to a spam message, and the time windows. Nearly all use the default settings, so a changed
 * default shows up here as a failing row. Rows sit on both sides of each threshold, where an
 * off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import {
  containsContactDetails,
  spamAnswer,
  spamReason,
  spamWindows,
  type MessageFacts,
} from './spamRules.ts';

const rules = loadSettings({}, {}).chat.spam;

describe('contact details in a message', () => {
  // The phone pattern wants eight digits with at most two spacing characters between neighbours. A
  // comma is not one of them, so "34, 180 cm" breaks the run. "hiking.Also" passes because "Also"
  // is not among the listed domain endings.
  it.each([
    ['a link with its scheme', 'see http://example.test/me', true],
    ['a link starting at www', 'find me at www.mypage', true],
    ['a bare domain', 'my page is lovely-me.com ok', true],
    ['an e-mail address', 'write to ann.b+x@mail.example.org', true],
    ['a mobile number in groups', 'call 0412 345 678', true],
    ['an international number', 'ring +61 (2) 9876-5432', true],
    ['eight digits in a row', '12345678', true],
    ['a plain greeting', 'Hi! How was your weekend?', false],
    ['small numbers about oneself', "I'm 34, 180 cm, 2 kids and 1 dog", false],
    ['seven digits', 'my lucky number is 1234567', false],
    ['a full stop between words', 'I like hiking.Also reading', false],
    ['an at sign without an address', 'meet @ the cafe', false],
  ])('%s', (_label, text, found) => {
    expect(containsContactDetails(text)).toBe(found);
  });
});

/**
 * The base facts break no rule, so a row's verdict comes only from the fields it overrides.
 */
const facts = (over: Partial<MessageFacts> = {}): MessageFacts => ({
  text: 'Hello there',
  chatAccepted: true,
  recentMessages: 0,
  otherChatsWithSameText: 0,
  ...over,
});

describe('spam verdicts with the default settings', () => {
  // Both counts leave out the message being judged: with 5 already sent, 5 >= 5 is a burst, and
  // two other chats plus this one make 2 + 1 >= 3, a repeat.
  it.each([
    ['a first message', facts(), null],
    ['the fifth message in the burst window', facts({ recentMessages: 4 }), null],
    ['the sixth message in the burst window', facts({ recentMessages: 5 }), 'burst'],
    ['the same text in a second chat', facts({ otherChatsWithSameText: 1 }), null],
    ['the same text in a third chat', facts({ otherChatsWithSameText: 2 }), 'repeat'],
    [
      'a number in a request not yet accepted',
      facts({ chatAccepted: false, text: 'call 0412345678' }),
      'contact',
    ],
    ['a number once the chat is accepted', facts({ text: 'call 0412345678' }), null],
    ['a plain text in a pending request', facts({ chatAccepted: false }), null],
  ])('%s', (_label, given, reason) => {
    expect(spamReason(given, rules)).toBe(reason);
  });

  it('follows the numbers of the settings', () => {
    // With both limits at 2, one earlier message still passes, while one other chat already counts
    // as a repeat, since 1 + 1 >= 2.
    const strict = { ...rules, burstMessages: 2, repeatChats: 2 };
    expect(spamReason(facts({ recentMessages: 2 }), strict)).toBe('burst');
    expect(spamReason(facts({ recentMessages: 1 }), strict)).toBeNull();
    expect(spamReason(facts({ otherChatsWithSameText: 1 }), strict)).toBe('repeat');
  });
});

describe('spam answers and their windows', () => {
  // The count includes the warning just given, so the fifth one itself brings the ban.
  it.each([
    [1, 'spam'],
    [4, 'spam'],
    [5, 'tempban'],
    [6, 'tempban'],
  ])('%i warnings within the window answer %s', (warnings, answer) => {
    expect(spamAnswer(warnings, rules)).toBe(answer);
  });

  it('looks back 10 seconds, 10 minutes and 24 hours, and bans for 24 hours', () => {
    // A fixed UTC moment keeps the expected dates exact wherever the test runs.
    const now = new Date('2024-05-01T12:00:00Z');
    expect(spamWindows(now, rules)).toEqual({
      burstSince: new Date('2024-05-01T11:59:50Z'),
      repeatSince: new Date('2024-05-01T11:50:00Z'),
      warningsSince: new Date('2024-04-30T12:00:00Z'),
      banEnds: new Date('2024-05-02T12:00:00Z'),
    });
  });
});
