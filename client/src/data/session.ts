/** The session store: small reactive values of the interface, kept for the life of the page. */
import { shallowReactive } from 'vue';

export interface SessionKeys {
  usersLimit: number;
  'wall-count': number | undefined;
  currentUser: string | undefined;
  openChat: boolean;
  messageLimit: number;
  requestOpen: boolean;
  requestCount: number;
  chatsLimit: number;
  resetPassword: string | undefined;
}

export type SessionKey = keyof SessionKeys;

export class SessionStore {
  // Tracked per key: a screen reading one key does not re-draw when another changes.
  private readonly values = shallowReactive(new Map<SessionKey, unknown>());

  /** The value, or undefined while the key has never been set. */
  get<K extends SessionKey>(key: K): SessionKeys[K] | undefined {
    return this.values.get(key) as SessionKeys[K] | undefined;
  }

  set<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
    this.values.set(key, value);
  }

  /** Sets the key only while it holds no value yet. */
  setDefault<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
    if (this.values.get(key) === undefined) this.values.set(key, value);
  }
}
