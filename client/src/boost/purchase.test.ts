import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHARGE_IN_FLIGHT } from '@tandry/model';
import { RemoteError } from '../data/index.ts';
import {
  boostNow,
  FAILURE_TEXT,
  purchaseBusy,
  SUCCESS_TEXT,
  usesStoredCustomer,
  type PurchaseDeps,
  type PurchaseForm,
} from './purchase.ts';

/**
 * The defaults are an untouched form: empty number and code, box ticked. With a "cus_" profile
 * that takes the stored-customer road, so a case overrides only what should change the road.
 */
const form = (over: Partial<PurchaseForm> = {}): PurchaseForm => ({
  number: '',
  month: '01',
  year: '30',
  cvc: '',
  remember: true,
  boostNum: '1',
  ...over,
});

describe('the road of a purchase', () => {
  // The rows expected to be false break one condition each, since all of them must hold together.
  // The second row shows that the form's tick box decides, not the profile's `rememberCard`.
  it.each([
    {
      name: 'saved card, fields untouched',
      over: {},
      profile: { stripeId: 'cus_1' },
      stored: true,
    },
    {
      name: 'new-card variant but a kept customer and the box ticked',
      over: {},
      profile: { stripeId: 'cus_1', rememberCard: false },
      stored: true,
    },
    {
      name: 'a security code typed',
      over: { cvc: '1' },
      profile: { stripeId: 'cus_1' },
      stored: false,
    },
    {
      name: 'a number typed',
      over: { number: '4' },
      profile: { stripeId: 'cus_1' },
      stored: false,
    },
    {
      name: 'box unticked',
      over: { remember: false },
      profile: { stripeId: 'cus_1' },
      stored: false,
    },
    { name: 'an id without cus_', over: {}, profile: { stripeId: 'card_1' }, stored: false },
    { name: 'no id', over: {}, profile: { stripeId: '' }, stored: false },
    { name: 'no profile', over: {}, profile: undefined, stored: false },
  ])('$name → stored customer: $stored', ({ over, profile, stored }) => {
    expect(usesStoredCustomer(form(over), profile)).toBe(stored);
  });
});

/**
 * `over` is spread last, so a replaced fake no longer writes to `seen` unless it does so itself.
 * The charge and token fakes never write there; their calls are checked on the mocks.
 */
function fakes(over: Partial<PurchaseDeps> = {}) {
  const seen: string[] = [];
  const deps: PurchaseDeps = {
    chargeCustomerId: vi.fn(async () => true),
    chargeCard: vi.fn(async () => true),
    createToken: vi.fn(async () => ({ status: 200, response: { id: 'tok_1' } })),
    pixel: vi.fn((event: string) => void seen.push(event)),
    alert: vi.fn((text: string, onClose?: () => void) => {
      // The text is recorded before `onClose` runs, so "closed" can only follow its alert in
      // `seen`.
      seen.push(`alert: ${text}`);
      onClose?.();
    }),
    closeDialog: vi.fn(() => void seen.push('closed')),
    ...over,
  };
  return { deps, seen };
}

describe('Boost Now', () => {
  // A case that failed halfway could leave the flag set, and then the next `boostNow` would return
  // at once without doing anything.
  afterEach(() => {
    purchaseBusy.value = false;
  });

  it('charges a new card with the last four characters as typed, then reports the purchase', async () => {
    const { deps, seen } = fakes();
    // The typed code and number rule out the stored customer although the profile has one. "Month"
    // is passed on unchanged: the expiry is not checked before the token is asked for.
    const typed = form({
      number: '4242-4242-4242-4242',
      cvc: '123',
      month: 'Month',
      boostNum: '5',
    });
    await boostNow(typed, { stripeId: 'cus_1' }, deps);
    expect(deps.createToken).toHaveBeenCalledWith({
      number: '4242-4242-4242-4242',
      cvc: '123',
      exp_month: 'Month',
      exp_year: '30',
    });
    expect(deps.chargeCard).toHaveBeenCalledWith({
      stripeToken: 'tok_1',
      rememberCard: true,
      shortCard: '4242',
      boostNum: '5',
    });
    // `seen` keeps only event names, so the parameters are checked on the mock: option "5" becomes
    // "5.00".
    expect(deps.pixel).toHaveBeenLastCalledWith('Purchase', {
      content_type: 'boost',
      value: '5.00',
      currency: 'AUD',
    });
    expect(seen).toEqual([
      'InitiateCheckout',
      'AddPaymentInfo',
      'Purchase',
      `alert: ${SUCCESS_TEXT}`,
      'closed',
    ]);
  });

  it('charges the kept customer without asking for a token', async () => {
    const { deps, seen } = fakes();
    await boostNow(form({ boostNum: '2' }), { stripeId: 'cus_1' }, deps);
    expect(deps.chargeCustomerId).toHaveBeenCalledWith({ boostNum: '2' });
    expect(deps.createToken).not.toHaveBeenCalled();
    // "AddPaymentInfo" is missing because it is sent only on the road that reads card fields.
    expect(seen).toEqual(['InitiateCheckout', 'Purchase', `alert: ${SUCCESS_TEXT}`, 'closed']);
  });

  // A rejected charge is caught and turned into no result, so both rows end in the same falsy
  // branch and the error's own text is not shown.
  it.each([
    { name: 'an error', charge: async () => Promise.reject(new Error('Declined [402]')) },
    { name: 'an empty result', charge: async () => false },
  ])('tells the member the one failure text when the charge answers $name', async ({ charge }) => {
    const { deps, seen } = fakes({ chargeCustomerId: vi.fn(charge) });
    await boostNow(form(), { stripeId: 'cus_1' }, deps);
    expect(seen).toEqual(['InitiateCheckout', `alert: ${FAILURE_TEXT}`]);
    // The failure alert is given no close callback, so the dialog stays open for another try.
    expect(deps.closeDialog).not.toHaveBeenCalled();
    expect(purchaseBusy.value).toBe(false);
  });

  it('shows the reason of a charge refused while another page of the member is paying', async () => {
    const reason = 'A payment of yours is still being processed.';
    // It has to be a real `RemoteError` with this code, because both are tested before the reason
    // is shown. The alert takes `reason`, not `message` with its bracketed code.
    const refused = new RemoteError({
      error: CHARGE_IN_FLIGHT,
      reason,
      message: `${reason} [${CHARGE_IN_FLIGHT}]`,
    });
    const { deps, seen } = fakes({ chargeCustomerId: vi.fn(async () => Promise.reject(refused)) });
    await boostNow(form(), { stripeId: 'cus_1' }, deps);
    expect(seen).toEqual(['InitiateCheckout', `alert: ${reason}`]);
    expect(deps.closeDialog).not.toHaveBeenCalled();
    expect(purchaseBusy.value).toBe(false);
  });

  it('shows the provider message of a refused card and makes no charge', async () => {
    // A status other than 200 returns before `chargeCard`, and the flag is released on that early
    // way out too.
    const { deps, seen } = fakes({
      createToken: vi.fn(async () => ({
        status: 402,
        response: { error: { message: "Your card's expiration month is invalid." } },
      })),
    });
    await boostNow(form({ cvc: '123', remember: false }), undefined, deps);
    expect(seen.at(-1)).toBe("alert: Your card's expiration month is invalid.");
    expect(deps.chargeCard).not.toHaveBeenCalled();
    expect(purchaseBusy.value).toBe(false);
  });

  it('ignores presses while a purchase is busy, and clears the flag before the alert closes', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const { deps } = fakes({
      chargeCustomerId: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))),
      alert: vi.fn(() => expect(purchaseBusy.value).toBe(false)),
    });
    const first = boostNow(form(), { stripeId: 'cus_1' }, deps);
    // `boostNow` runs without a pause up to its first await, so the flag is set and `answer`
    // already holds the resolver here.
    expect(purchaseBusy.value).toBe(true);
    // The second press returns at the busy check; otherwise this await would hang on a charge not
    // yet answered.
    await boostNow(form(), { stripeId: 'cus_1' }, deps);
    answer(true);
    await first;
    expect(deps.chargeCustomerId).toHaveBeenCalledTimes(1);
    expect(deps.alert).toHaveBeenCalledTimes(1);
  });
});
