import type { Registry } from '../core/api.ts';
import type { BoostDeps } from './deps.ts';
import { registerBoostMethods } from './methods.ts';
import { registerBoostPublications } from './publications.ts';

export type { BoostDeps, PurchaseDeps } from './deps.ts';
export { createGateway } from './gateways.ts';
export { finishOwedPurchases } from './purchase.ts';

export function registerBoost(registry: Registry, deps: BoostDeps): void {
  registerBoostPublications(registry, deps);
  registerBoostMethods(registry, deps);
}
