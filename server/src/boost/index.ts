/** Boosts: card purchases through the payment gateway and the member's own purchase list. */
import type { ChangeBus, Registry } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { Logger } from '../logger.ts';
import type { PaymentGateway } from './gateway.ts';
import { registerBoostMethods } from './methods.ts';
import { registerBoostPublications } from './publications.ts';

export interface PurchaseDeps {
  db: Database;
  bus: ChangeBus;
  gateway: PaymentGateway;
  /** ISO code of the currency boosts are charged in, e.g. "AUD". */
  currency: string;
  logger: Logger;
}

export type BoostDeps = PurchaseDeps;
export { createGateway } from './gateways.ts';
export { finishOwedPurchases } from './purchase.ts';

export function registerBoost(registry: Registry, deps: BoostDeps): void {
  registerBoostPublications(registry, deps);
  registerBoostMethods(registry, deps);
}
