import type { Registry } from '../core/api.ts';
import type { DiscoveryDeps } from './deps.ts';
import { registerDiscoveryPublications } from './publications.ts';

export type { DiscoveryDeps } from './deps.ts';

export function registerDiscovery(registry: Registry, deps: DiscoveryDeps): void {
  registerDiscoveryPublications(registry, deps);
}
