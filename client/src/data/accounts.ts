/**
 * The account client: signs the connection in and out, and is the one owner of the stored
 * login token. Sign-in rides on the data connection's `login` method.
 */
import { computed, shallowRef, type Ref } from 'vue';
import type { LoginRequest, LoginResult } from '@tandry/model';
import {
  ConnectionClosedError,
  RemoteError,
  type CallFunction,
  type ConnectHook,
} from './connection.ts';

export const LOGIN_TOKEN_KEY = 'tandry.loginToken';
export const LOGIN_TOKEN_EXPIRES_KEY = 'tandry.loginTokenExpires';

export type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface AddressBar {
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'replaceState' | 'state'>;
}

export interface AccountConnection {
  call: CallFunction;
  onConnect(hook: ConnectHook): void;
  onSignedOut(listener: () => void): void;
}

export interface AccountClientOptions {
  /** Where the login token is kept; the page's localStorage when absent. */
  storage?: TokenStorage;
  /** The address that opened the app; the page's own when absent. */
  address?: AddressBar | null;
  now?: () => number;
  /**
   * Waits before the stored token is tried again after the server failed to answer it (the
   * database was away, say), doubling from the first to the last.
   */
  resumeRetry?: { minMs: number; maxMs: number };
  /** Source of jitter, 0 ≤ x < 1. */
  random?: () => number;
}

const DEFAULT_RESUME_RETRY = { minMs: 1_000, maxMs: 30_000 };

export type LoginMethodRequest = Extract<LoginRequest, { methodName: string }>;

/** The server looked at the request and said no; asking again will not help. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof RemoteError && error.error >= 400 && error.error < 500 && error.error !== 429
  );
}

function memoryStorage(): TokenStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function pageStorage(): TokenStorage {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // Storage refused (private browsing, blocked cookies): keep the token for this page only.
  }
  return memoryStorage();
}

function pageAddress(): AddressBar | null {
  const { location, history } = globalThis;
  return location && history ? { location, history } : null;
}

/** The address's hash carries the token of a mail's link (verification or password reset). */
export function carriesLinkToken(hash: string): boolean {
  return tokenAfter(hash, 'verify-email') !== null || tokenAfter(hash, 'reset-password') !== null;
}

function tokenAfter(hash: string, route: string): string | null {
  const prefix = `#/${route}/`;
  if (!hash.startsWith(prefix) || hash.length === prefix.length) return null;
  const raw = hash.slice(prefix.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export class AccountClient {
  readonly userId: Ref<string | null> = shallowRef(null);
  /** A sign-in is on its way, the stored token's at the start of the page included. */
  readonly loggingIn: Readonly<Ref<boolean>>;
  /** From a `/#/verify-email/<token>` link that opened the app. */
  readonly verificationToken: string | null = null;
  /** From a `/reset-password#/reset-password/<token>` link that opened the app. */
  readonly resetToken: string | null = null;

  private readonly storage: TokenStorage;
  private readonly now: () => number;
  private readonly inFlight = shallowRef(0);
  /** The stored token has not had an answer from the server yet. */
  private startupPending: boolean;
  private readonly resumeBackoff: { minMs: number; maxMs: number };
  private readonly random: () => number;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private resumeFailures = 0;

  constructor(
    private readonly connection: AccountConnection,
    options: AccountClientOptions = {},
  ) {
    this.storage = options.storage ?? pageStorage();
    this.now = options.now ?? Date.now;
    this.resumeBackoff = options.resumeRetry ?? DEFAULT_RESUME_RETRY;
    this.random = options.random ?? Math.random;
    this.loggingIn = computed(() => this.inFlight.value > 0);

    const address = options.address === undefined ? pageAddress() : options.address;
    if (address) {
      const { hash, pathname, search } = address.location;
      this.verificationToken = tokenAfter(hash, 'verify-email');
      this.resetToken = tokenAfter(hash, 'reset-password');
      if (this.verificationToken || this.resetToken) {
        address.history.replaceState(address.history.state, '', pathname + search);
      }
    }

    this.startupPending = this.storedToken() !== null;
    if (this.startupPending) this.inFlight.value += 1;
    connection.onConnect((call) => this.resumeOnConnect(call));
    connection.onSignedOut(() => {
      this.forgetToken();
      this.userId.value = null;
    });
  }

  loginWithPassword(usernameOrEmail: string, password: string): Promise<void> {
    const user = usernameOrEmail.includes('@')
      ? { email: usernameOrEmail }
      : { username: usernameOrEmail };
    return this.login({ user, password });
  }

  /** Signs in again with the stored token, if there is one. */
  loginWithToken(): Promise<void> {
    return this.resume(this.call);
  }

  callLoginMethod(request: LoginMethodRequest): Promise<void> {
    return this.login(request);
  }

  /**
   * The resume token of the signed-in page, for requests that travel outside the data
   * connection (picture uploads); nothing when no unexpired token is stored.
   */
  loginToken(): string | null {
    return this.storedToken();
  }

  async logout(): Promise<void> {
    await this.connection.call('logout');
    this.forgetToken();
    this.userId.value = null;
  }

  async forgotPassword(request: { email: string }): Promise<void> {
    await this.connection.call('forgotPassword', request);
  }

  resetPassword(token: string, newPassword: string): Promise<void> {
    return this.signInWith(this.connection.call('resetPassword', token, newPassword));
  }

  verifyEmail(token: string): Promise<void> {
    return this.signInWith(this.connection.call('verifyEmail', token));
  }

  private readonly call: CallFunction = (name, ...args) => this.connection.call(name, ...args);

  private login(request: LoginRequest, call: CallFunction = this.call): Promise<void> {
    return this.signInWith(call('login', request));
  }

  private async signInWith(answer: Promise<LoginResult>): Promise<void> {
    this.inFlight.value += 1;
    try {
      const { id, token, tokenExpires } = await answer;
      this.storage.setItem(LOGIN_TOKEN_KEY, token);
      if (tokenExpires instanceof Date) {
        this.storage.setItem(LOGIN_TOKEN_EXPIRES_KEY, String(tokenExpires.getTime()));
      } else {
        this.storage.removeItem(LOGIN_TOKEN_EXPIRES_KEY);
      }
      this.userId.value = id;
    } finally {
      this.inFlight.value -= 1;
    }
  }

  private async resume(call: CallFunction): Promise<void> {
    const token = this.storedToken();
    if (!token) {
      this.userId.value = null;
      return;
    }
    try {
      await this.login({ resume: token }, call);
    } catch (error) {
      if (isRefusal(error)) {
        this.forgetToken();
        this.userId.value = null;
      }
      throw error;
    }
  }

  // A new connection knows nobody: sign it in before anything else is sent on it.
  private readonly resumeOnConnect: ConnectHook = async (call) => {
    clearTimeout(this.resumeTimer);
    try {
      await this.resume(call);
    } catch (error) {
      // The connection dropped before the answer: the next one tries again.
      if (error instanceof ConnectionClosedError) return;
      this.settleStartup();
      if (isRefusal(error)) return;
      this.resumeLater();
      throw error;
    }
    this.resumeFailures = 0;
    this.settleStartup();
  };

  /**
   * The server could not answer the stored token (it failed, or asked to slow down): the page
   * goes on signed out and asks again, more slowly each time, while the token is there and
   * nobody signed in meanwhile.
   */
  private resumeLater(): void {
    clearTimeout(this.resumeTimer);
    const { minMs, maxMs } = this.resumeBackoff;
    const delay = Math.min(maxMs, minMs * 2 ** this.resumeFailures);
    this.resumeFailures += 1;
    this.resumeTimer = setTimeout(
      () => void this.resumeAgain(),
      delay / 2 + (this.random() * delay) / 2,
    );
  }

  private async resumeAgain(): Promise<void> {
    if (this.userId.value !== null || !this.storedToken()) return;
    try {
      await this.resume(this.call);
      this.resumeFailures = 0;
    } catch (error) {
      if (!isRefusal(error) && !(error instanceof ConnectionClosedError)) this.resumeLater();
    }
  }

  private settleStartup(): void {
    if (!this.startupPending) return;
    this.startupPending = false;
    this.inFlight.value -= 1;
  }

  private storedToken(): string | null {
    const token = this.storage.getItem(LOGIN_TOKEN_KEY);
    if (!token) return null;
    const expires = Number(this.storage.getItem(LOGIN_TOKEN_EXPIRES_KEY) ?? NaN);
    if (Number.isFinite(expires) && expires <= this.now()) {
      this.forgetToken();
      return null;
    }
    return token;
  }

  private forgetToken(): void {
    this.storage.removeItem(LOGIN_TOKEN_KEY);
    this.storage.removeItem(LOGIN_TOKEN_EXPIRES_KEY);
  }
}
