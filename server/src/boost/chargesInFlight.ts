/**
 * One charge at a time per member: a second purchase asked while one of the member's is being
 * charged (from another page, say) is refused, so that two pages cannot double a purchase by
 * accident. The same purchase asked again under its key goes on: the key makes it charge once.
 */
import { CHARGE_IN_FLIGHT } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import { hasChargeInFlight, type NewPurchase } from '../db/boostPurchases.ts';
import type { PurchaseDeps } from './index.ts';
import { purchaseBoosts } from './purchase.ts';

/** Longer than the provider's client waits for the answer to a charge, its retries included. */
const CHARGE_ANSWER_MS = 5 * 60_000;

export const chargeInFlight = () =>
  new MethodError(
    CHARGE_IN_FLIGHT,
    'A payment of yours is still being processed. Please wait for its answer before buying more boosts.',
  );

/**
 * Purchases through this, on one process. The charges of this process are known at once; the
 * stored purchases tell of those that other processes are charging.
 */
export function oneChargeAtATime(deps: PurchaseDeps): (asked: NewPurchase) => Promise<true> {
  /** The purchase each member is being charged for here, by member id. */
  const charging = new Map<string, string>();
  return async (asked) => {
    const running = charging.get(asked.userId);
    if (running === asked.idempotencyKey) return purchaseBoosts(deps, asked);
    if (running !== undefined) throw chargeInFlight();
    charging.set(asked.userId, asked.idempotencyKey);
    try {
      if (await hasChargeInFlight(deps.db, asked, CHARGE_ANSWER_MS)) throw chargeInFlight();
      return await purchaseBoosts(deps, asked);
    } finally {
      charging.delete(asked.userId);
    }
  };
}
