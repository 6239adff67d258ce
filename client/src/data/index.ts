/**
 * The client's data layer: one connection, the local store, the session store, the
 * subscription cache and the account client, wired together. Nothing here is global, so
 * several instances (several members in one test) can live side by side.
 */
import { inject, type InjectionKey } from 'vue';
import { AccountClient, type AccountClientOptions } from './accounts.ts';
import { Connection, type ConnectionOptions } from './connection.ts';
import { SessionStore } from './session.ts';
import { LocalStore } from './store.ts';
import { SubscriptionCache, type SubscriptionCacheOptions } from './subscriptionCache.ts';

export interface DataLayerOptions {
  connection?: Omit<ConnectionOptions, 'records'>;
  accounts?: AccountClientOptions;
  subscriptionCache?: SubscriptionCacheOptions;
}

export interface DataLayer {
  readonly connection: Connection;
  readonly store: LocalStore;
  readonly session: SessionStore;
  readonly subscriptionCache: SubscriptionCache;
  readonly accounts: AccountClient;
  /** Stops the cached subscriptions and closes the connection for good. */
  close(): void;
}

/** `url` is the data-connection address, e.g. `ws://host:3000/websocket`. */
export function createDataLayer(url: string, options: DataLayerOptions = {}): DataLayer {
  const store = new LocalStore();
  const connection = new Connection(url, { ...options.connection, records: store });
  const subscriptionCache = new SubscriptionCache(connection, options.subscriptionCache);
  const accounts = new AccountClient(connection, options.accounts);
  return {
    connection,
    store,
    session: new SessionStore(),
    subscriptionCache,
    accounts,
    close() {
      subscriptionCache.clear();
      connection.close();
    },
  };
}

/** The app provides its data layer under this key: `app.provide(dataLayerKey, dataLayer)`. */
export const dataLayerKey: InjectionKey<DataLayer> = Symbol('data layer');

/** The data layer of the running app, inside a component's setup. */
export function useDataLayer(): DataLayer {
  const dataLayer = inject(dataLayerKey);
  if (!dataLayer) throw new Error('No data layer provided to this app');
  return dataLayer;
}

export {
  AccountClient,
  LOGIN_TOKEN_KEY,
  LOGIN_TOKEN_EXPIRES_KEY,
  carriesLinkToken,
} from './accounts.ts';
export type { AccountClientOptions, LoginMethodRequest, TokenStorage } from './accounts.ts';
export { Connection, ConnectionClosedError, RemoteError } from './connection.ts';
export type {
  CallFunction,
  ConnectionOptions,
  ConnectionStatus,
  SocketConstructor,
  SubscriptionHandle,
} from './connection.ts';
export { SessionStore } from './session.ts';
export type { SessionKey, SessionKeys } from './session.ts';
export { Collection, LocalStore } from './store.ts';
export type {
  CollectionRecords,
  FindOptions,
  ObserveCallbacks,
  Selector,
  SortSpec,
} from './store.ts';
export { SubscriptionCache } from './subscriptionCache.ts';
export type { CachedSubscription, Clock, SubscriptionCacheOptions } from './subscriptionCache.ts';
