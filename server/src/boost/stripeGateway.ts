/** The payment gateway of a deployment: the card provider's SDK, with the secret key setting. */
import Stripe from 'stripe';
import {
  PaymentRefused,
  stepKey,
  type Charge,
  type CustomerChargeRequest,
  type PaymentGateway,
  type TokenChargeRequest,
} from './gateway.ts';

export interface StripeGatewayOptions {
  secretKey: string;
  /** Another address for the provider's API (tests run a stand-in of it). */
  apiUrl?: string;
}

/**
 * Splits the address into the host, port and protocol that the SDK takes separately; without an
 * address the SDK keeps its own. A URL's `port` is empty when none is written or it is the
 * scheme's default, so 443 or 80 is filled in.
 */
function sdkOptions({ apiUrl }: StripeGatewayOptions): Stripe.StripeConfig {
  if (!apiUrl) return { maxNetworkRetries: 2 };
  const url = new URL(apiUrl);
  return {
    maxNetworkRetries: 2,
    host: url.hostname,
    port: url.port || (url.protocol === 'https:' ? 443 : 80),
    protocol: url.protocol === 'http:' ? 'http' : 'https',
  };
}

/** Card and request errors carry a message for the member; other failures leave the outcome open. */
function refusedOrRethrown(error: unknown): never {
  if (
    error instanceof Stripe.errors.StripeCardError ||
    error instanceof Stripe.errors.StripeInvalidRequestError
  ) {
    throw new PaymentRefused(error.message);
  }
  // Passed on unchanged so that the caller can tell an open outcome from a refusal: after a lost
  // connection the charge may have been made.
  throw error;
}

function last4Of(charge: Stripe.Charge): string {
  // The SDK's type for a source covers kinds without card digits, hence the cast. With digits in
  // neither place the result is an empty string.
  const source = charge.source as { last4?: string } | null | undefined;
  return charge.payment_method_details?.card?.last4 ?? source?.last4 ?? '';
}

export function createStripeGateway(options: StripeGatewayOptions): PaymentGateway {
  const stripe = new Stripe(options.secretKey, sdkOptions(options));

  async function charge(
    params: Stripe.ChargeCreateParams,
    idempotencyKey: string,
  ): Promise<Charge> {
    try {
      const made = await stripe.charges.create(params, { idempotencyKey });
      return { id: made.id, last4: last4Of(made) };
    } catch (error) {
      refusedOrRethrown(error);
    }
  }

  const chargeFields = (request: TokenChargeRequest | CustomerChargeRequest) => ({
    amount: request.amount,
    currency: request.currency,
    description: request.description,
    metadata: { userId: request.userId },
  });

  return {
    async chargeToken(request) {
      // One request is enough here, so the call's key is used as it stands.
      if (!request.keepCard) {
        return charge({ ...chargeFields(request), source: request.token }, request.idempotencyKey);
      }
      // Needs no starting value: `refusedOrRethrown` returns `never`, so the code below runs only
      // once the customer exists.
      let customer: Stripe.Customer;
      try {
        customer = await stripe.customers.create(
          {
            source: request.token,
            metadata: { userId: request.userId },
          },
          { idempotencyKey: stepKey(request.idempotencyKey, 'customer') },
        );
      } catch (error) {
        refusedOrRethrown(error);
      }
      // Charges the customer, since the token was used up in making it. The step has its own key
      // because the provider refuses a key repeated with other parameters.
      const made = await charge(
        { ...chargeFields(request), customer: customer.id },
        stepKey(request.idempotencyKey, 'charge'),
      );
      return { ...made, customerId: customer.id };
    },

    chargeCustomer(request) {
      return charge(
        { ...chargeFields(request), customer: request.customerId },
        request.idempotencyKey,
      );
    },
  };
}
