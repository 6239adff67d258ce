/** Discovery: the wall of members, its counts, and the actions taken on a member shown there. */
import type { ChangeBus, Registry } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { registerDiscoveryMethods } from './methods.ts';
import { registerDiscoveryPublications } from './publications.ts';
import { registerStartChat } from './startChat.ts';

export interface DiscoveryDeps {
  db: Database;
  bus: ChangeBus;
  settings: Pick<Settings, 'discovery'>;
}

export function registerDiscovery(registry: Registry, deps: DiscoveryDeps): void {
  registerDiscoveryPublications(registry, deps);
  registerDiscoveryMethods(registry, deps);
  registerStartChat(registry, deps);
}
