/**
 * The success and failure banners on top of the admin pages. A change of page clears them, so a
 * write that moves on to another page shows its banner once it has arrived there.
 */
import { inject, shallowRef, type InjectionKey, type Ref } from 'vue';

export interface Banner {
  kind: 'success' | 'failure';
  text: string;
}

export interface Banners {
  current: Ref<Banner | null>;
  success(text: string): void;
  failure(error: unknown): void;
  clear(): void;
}

/** What a failed call says: the service's reason, else the error's message. */
export function reasonOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { reason, message } = error as { reason?: unknown; message?: unknown };
    if (typeof reason === 'string' && reason) return reason;
    if (typeof message === 'string' && message) return message;
  }
  return 'Something went wrong';
}

export function createBanners(): Banners {
  const current = shallowRef<Banner | null>(null);
  return {
    current,
    success: (text) => (current.value = { kind: 'success', text }),
    failure: (error) => (current.value = { kind: 'failure', text: reasonOf(error) }),
    clear: () => (current.value = null),
  };
}

export const bannersKey: InjectionKey<Banners> = Symbol('admin banners');

export function useBanners(): Banners {
  const banners = inject(bannersKey);
  if (!banners) throw new Error('No admin banners provided');
  return banners;
}
