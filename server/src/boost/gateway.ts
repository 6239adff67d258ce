/**
 * The one way the service takes money: a gateway charges a card token or a kept customer. The
 * card provider's SDK and the built-in sandbox both answer through this shape, so the purchase
 * code never knows which one it talks to.
 */

export interface ChargeRequest {
  /** In the currency's smallest unit (cents). */
  amount: number;
  /** Lower-case ISO code, e.g. "aud". */
  currency: string;
  description: string;
  /** The same key always names the same charge: the provider makes it at most once. */
  idempotencyKey: string;
  /** The member the charge is for, noted with the provider. */
  userId: string;
}

export interface TokenChargeRequest extends ChargeRequest {
  token: string;
  /** Keep the card as a customer and charge that, so later purchases need no card details. */
  keepCard: boolean;
}

export interface CustomerChargeRequest extends ChargeRequest {
  customerId: string;
}

export interface Charge {
  id: string;
  /** Last four digits as the provider reports them. */
  last4: string;
  /** The customer made for a kept card. */
  customerId?: string;
}

export interface PaymentGateway {
  chargeToken(request: TokenChargeRequest): Promise<Charge>;
  chargeCustomer(request: CustomerChargeRequest): Promise<Charge>;
}

/**
 * The provider refused: a declined card, a used or unknown token. Its message is for the
 * member. Anything else a gateway throws means the outcome is unknown.
 */
export class PaymentRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Sub-keys for the steps of one charge, so each step is made once under the call's key. */
export const stepKey = (idempotencyKey: string, step: 'customer' | 'charge') =>
  `${idempotencyKey}-${step}`;
