/*
 * Checks which card details tokeniseCard accepts and which error it gives for the rest, and tests
 * passesLuhn by itself. The cases name only the fields that differ from one valid card, so a
 * result can be traced to them.
 */
import { describe, expect, it } from 'vitest';
import { passesLuhn, tokeniseCard, type CardDetails } from './testCards.ts';

/**
 * A fixed date keeps the expiry cases from ageing: in June 2026 a card for 06/2026 is still
 * accepted, and one for 05/26 is past.
 */
const now = new Date('2026-06-15T12:00:00Z');
const card = (over: Partial<CardDetails>): CardDetails => ({
  number: '4242424242424242',
  cvc: '123',
  exp_month: '12',
  exp_year: '28',
  ...over,
});

describe('the sandbox tokenises as the provider test mode does', () => {
  it.each([
    { over: {}, last4: '4242' },
    { over: { number: '4242 4242 4242 4242' }, last4: '4242' },
    { over: { number: '4242-4242-4242-4242' }, last4: '4242' },
    { over: { exp_year: '2026', exp_month: '06' }, last4: '4242' },
    { over: { number: '378282246310005', cvc: '1234' }, last4: '0005' },
    { over: { number: '4000000000000002' }, last4: '0002' },
  ])('accepts $over', ({ over, last4 }) => {
    const answer = tokeniseCard(card(over), now);
    expect(answer).toMatchObject({ ok: true, card: { last4 } });
  });

  // Year 25 is read as 2025 and fails as a year, while 05/26 has a valid year and fails on its
  // month. The last number passes the Luhn check and is refused only because it is not in the
  // sandbox's table.
  it.each([
    { over: { number: '4242424242424241' }, message: 'Your card number is incorrect.' },
    { over: { number: '' }, message: 'Your card number is incorrect.' },
    { over: { number: '4242abcd42424242' }, message: 'Your card number is incorrect.' },
    { over: { exp_month: 'Month' }, message: "Your card's expiration month is invalid." },
    { over: { exp_month: '13' }, message: "Your card's expiration month is invalid." },
    { over: { exp_year: '25' }, message: "Your card's expiration year is invalid." },
    {
      over: { exp_year: '26', exp_month: '05' },
      message: "Your card's expiration month is invalid.",
    },
    { over: { cvc: '12' }, message: "Your card's security code is invalid." },
    { over: { cvc: '' }, message: "Your card's security code is invalid." },
    {
      over: { number: '378282246310005', cvc: '123' },
      message: "Your card's security code is invalid.",
    },
    { over: { number: '4111111111111111' }, message: expect.stringMatching(/non test card/) },
  ])('refuses $over', ({ over, message }) => {
    expect(tokeniseCard(card(over), now)).toEqual({
      ok: false,
      error: expect.objectContaining({ type: 'card_error', message }),
    });
  });

  it('declines 4000 0000 0000 0002 only when charged', () => {
    const answer = tokeniseCard(card({ number: '4000 0000 0000 0002' }), now);
    // If the card were refused, the expression would be false and the comparison would fail.
    expect(answer.ok && answer.card.outcome).toEqual({
      ok: false,
      error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' },
    });
  });

  // For 4242424242424242 the eight doubled fours give 64 and the twos 16, so the sum is 80 and
  // passes; ending in 3 makes it 81.
  it.each([
    ['4242424242424242', true],
    ['4000000000000002', true],
    ['4242424242424243', false],
    ['79927398713', true],
  ])('Luhn check of %s is %s', (digits, passes) => expect(passesLuhn(digits)).toBe(passes));
});
