import type { Registry } from '../core/api.ts';
import type { BoostDeps } from './deps.ts';
import { registerBoostPublications } from './publications.ts';

export type { BoostDeps } from './deps.ts';

export function registerBoost(registry: Registry, deps: BoostDeps): void {
  registerBoostPublications(registry, deps);
}
