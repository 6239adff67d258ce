import type { Registry } from '../core/api.ts';
import type { ChatDeps } from './deps.ts';
import { registerChatMethods } from './methods.ts';
import { registerChatPublications } from './publications.ts';

export type { ChatDeps } from './deps.ts';

export function registerChat(registry: Registry, deps: ChatDeps): void {
  registerChatMethods(registry, deps);
  registerChatPublications(registry, deps);
}
