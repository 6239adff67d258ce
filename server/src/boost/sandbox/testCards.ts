/**
 * The sandbox's card rules: what the card provider's test mode answers for the card details a
 * browser tokenises, and how the test cards behave when charged. Pure, so the table of cases
 * in the test reads like the provider's list of test cards.
 */

export interface CardDetails {
  number: string;
  cvc: string;
  exp_month: string;
  exp_year: string;
}

/** A refusal as the provider words it. */
export interface CardError {
  type: 'card_error';
  code: string;
  param?: string;
  message: string;
}

/** What a charge of this card will do: succeed, or be declined with this error. */
export type ChargeOutcome = { ok: true } | { ok: false; error: CardError };

export interface TokenisedCard {
  last4: string;
  brand: string;
  expMonth: number;
  expYear: number;
  outcome: ChargeOutcome;
}

const declined = (code: string, message: string): ChargeOutcome => ({
  ok: false,
  error: { type: 'card_error', code, message },
});

/** The provider's documented test cards that the sandbox knows. */
const TEST_CARDS: Readonly<Record<string, { brand: string; outcome: ChargeOutcome }>> = {
  '4242424242424242': { brand: 'Visa', outcome: { ok: true } },
  '4000056655665556': { brand: 'Visa', outcome: { ok: true } },
  '5555555555554444': { brand: 'MasterCard', outcome: { ok: true } },
  '378282246310005': { brand: 'American Express', outcome: { ok: true } },
  '4000000000000002': {
    brand: 'Visa',
    outcome: declined('card_declined', 'Your card was declined.'),
  },
  '4000000000009995': {
    brand: 'Visa',
    outcome: declined('card_declined', 'Your card has insufficient funds.'),
  },
  '4000000000000069': {
    brand: 'Visa',
    outcome: declined('expired_card', 'Your card has expired.'),
  },
  '4000000000000127': {
    brand: 'Visa',
    outcome: declined('incorrect_cvc', "Your card's security code is incorrect."),
  },
};

const refusal = (code: string, param: string, message: string): CardError => ({
  type: 'card_error',
  code,
  param,
  message,
});

export const cardErrors = {
  number: refusal('incorrect_number', 'number', 'Your card number is incorrect.'),
  month: refusal('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid."),
  year: refusal('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid."),
  cvc: refusal('invalid_cvc', 'cvc', "Your card's security code is invalid."),
  notTestCard: refusal(
    'card_declined',
    'number',
    'Your card was declined. Your request was in test mode, but used a non test card.',
  ),
} as const;

export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Two-digit years are of this century, as the provider's browser library reads them. */
function fullYear(text: string): number | undefined {
  if (!/^\d{2}$|^\d{4}$/.test(text)) return undefined;
  const year = Number(text);
  return text.length === 2 ? 2000 + year : year;
}

/**
 * Checks card details as the provider's test mode does when a token is asked for: the number
 * first, then the expiry month and year (a date in the past is refused), then the security code.
 */
export function tokeniseCard(
  card: CardDetails,
  now: Date,
): { ok: true; card: TokenisedCard } | { ok: false; error: CardError } {
  const number = card.number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(number) || !passesLuhn(number))
    return { ok: false, error: cardErrors.number };
  const month = /^\d{1,2}$/.test(card.exp_month) ? Number(card.exp_month) : NaN;
  if (!(month >= 1 && month <= 12)) return { ok: false, error: cardErrors.month };
  const year = fullYear(card.exp_year.trim());
  const thisYear = now.getUTCFullYear();
  if (year === undefined || year < thisYear || year > thisYear + 50) {
    return { ok: false, error: cardErrors.year };
  }
  if (year === thisYear && month < now.getUTCMonth() + 1)
    return { ok: false, error: cardErrors.month };
  const known = TEST_CARDS[number];
  const cvcLength = known?.brand === 'American Express' ? 4 : 3;
  if (!new RegExp(`^\\d{${cvcLength}}$`).test(card.cvc.trim()))
    return { ok: false, error: cardErrors.cvc };
  if (!known) return { ok: false, error: cardErrors.notTestCard };
  return {
    ok: true,
    card: {
      last4: number.slice(-4),
      brand: known.brand,
      expMonth: month,
      expYear: year,
      outcome: known.outcome,
    },
  };
}
