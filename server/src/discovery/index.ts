import type { Registry } from '../core/api.ts';
import type { DiscoveryDeps } from './deps.ts';
import { registerDiscoveryMethods } from './methods.ts';
import { registerDiscoveryPublications } from './publications.ts';
import { registerStartChat } from './startChat.ts';

export type { DiscoveryDeps } from './deps.ts';

export function registerDiscovery(registry: Registry, deps: DiscoveryDeps): void {
  registerDiscoveryPublications(registry, deps);
  registerDiscoveryMethods(registry, deps);
  registerStartChat(registry, deps);
}
