/**
 * The one owner of the data connection's socket. Everything that talks to the Backend service
 * goes through here: method calls, subscriptions, heartbeats and reconnection.
 */
import { shallowRef, type Ref, type ShallowRef } from 'vue';
import { PROTOCOL_VERSION, parseMessage, serialize } from '@tandry/model';
import type {
  ClientMessage,
  Fields,
  MethodArgs,
  MethodName,
  MethodResult,
  PublicationArgs,
  PublicationName,
  ServerMessage,
  WireError,
} from '@tandry/model';

export type ConnectionStatus = 'connecting' | 'connected' | 'offline';

// A handler type checked both ways, so that sockets whose events carry more than `data`
// (the `ws` package's, the browser's) fit one shape.
type Handler<E> = { bivariance(event: E): void }['bivariance'];

/** What this module uses of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

const SOCKET_OPEN = 1;

/** Where the records of subscriptions go (the local store). */
export interface RecordSink {
  added(collection: string, id: string, fields: Fields): void;
  changed(collection: string, id: string, fields?: Fields, cleared?: string[]): void;
  removed(collection: string, id: string): void;
  /** A new connection is about to send every subscribed record again. */
  beginResync(): void;
  /** Every re-subscription has answered: records that were not sent again are gone. */
  endResync(): void;
}

export interface ConnectionOptions {
  WebSocket?: SocketConstructor;
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  backoff?: { minMs: number; maxMs: number };
  records?: RecordSink;
  /** The page id sent with every `connect`; made at random when absent. */
  session?: string;
  /** Source of jitter, 0 ≤ x < 1. */
  random?: () => number;
}

/** A refusal or fault answered by the Backend service, exactly as it travelled. */
export class RemoteError extends Error implements WireError {
  readonly error: number;
  readonly reason: string;
  readonly details?: WireError['details'];

  constructor(wire: WireError) {
    super(wire.message);
    this.name = 'RemoteError';
    this.error = wire.error;
    this.reason = wire.reason;
    if (wire.details) this.details = wire.details;
  }
}

/** The call can no longer be answered: the connection was closed for good, or dropped during sign-in. */
export class ConnectionClosedError extends Error {
  constructor(message = 'Connection closed') {
    super(message);
    this.name = 'ConnectionClosedError';
  }
}

export type CallFunction = <N extends MethodName>(
  name: N,
  ...args: MethodArgs<N>
) => Promise<MethodResult<N>>;

/**
 * Runs on every connection, the first one included, before any queued subscription or call
 * goes out. Its calls go straight to the new connection and are not re-sent if it drops.
 */
export type ConnectHook = (call: CallFunction) => Promise<unknown> | void;

export interface SubscriptionHandle {
  readonly id: string;
  readonly ready: Ref<boolean>;
  readonly error: Ref<WireError | null>;
  stop(): void;
}

interface PendingCall {
  message: Extract<ClientMessage, { msg: 'method' }>;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface LiveSubscription {
  message: Extract<ClientMessage, { msg: 'sub' }>;
  ready: ShallowRef<boolean>;
  error: ShallowRef<WireError | null>;
}

const DEFAULT_HEARTBEAT_MS = 15_000;
const DEFAULT_BACKOFF = { minMs: 1_000, maxMs: 30_000 };

function randomSession(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Connection {
  readonly status: Ref<ConnectionStatus> = shallowRef('connecting');

  private readonly Socket: SocketConstructor;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly backoff: { minMs: number; maxMs: number };
  private readonly records: RecordSink | undefined;
  private readonly random: () => number;

  /** The page id: the server may replace the one asked for, and its choice is kept. */
  private pageSession: string;
  private socket: SocketLike | null = null;
  /** The server accepted the connection and the connect hooks have run. */
  private live = false;
  private closed = false;
  private lastId = 0;
  private failedAttempts = 0;
  /** Unanswered calls in the order they were made; re-sent on every connection. */
  private readonly calls = new Map<string, PendingCall>();
  /** Calls of the connect hooks: they belong to one connection only. */
  private readonly hookCalls = new Map<string, PendingCall>();
  private readonly subscriptions = new Map<string, LiveSubscription>();
  /** Re-subscriptions that have not answered yet since the last connection. */
  private resyncPending: Set<string> | null = null;
  private readonly connectHooks: ConnectHook[] = [];
  private readonly signedOutListeners: (() => void)[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    options: ConnectionOptions = {},
  ) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
    if (!Socket) throw new Error('No WebSocket implementation available');
    this.Socket = Socket;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? this.heartbeatMs;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.records = options.records;
    this.pageSession = options.session ?? randomSession();
    this.random = options.random ?? Math.random;
    this.open();
  }

  get session(): string {
    return this.pageSession;
  }

  onConnect(hook: ConnectHook): void {
    this.connectHooks.push(hook);
  }

  /** Called when the server ends this page's sign-in by itself. */
  onSignedOut(listener: () => void): void {
    this.signedOutListeners.push(listener);
  }

  call<N extends MethodName>(name: N, ...args: MethodArgs<N>): Promise<MethodResult<N>> {
    if (this.closed) return Promise.reject(new ConnectionClosedError());
    return new Promise((resolve, reject) => {
      const message = this.methodMessage(name, args);
      this.calls.set(message.id, { message, resolve: resolve as (r: unknown) => void, reject });
      if (this.live) this.send(message);
    });
  }

  subscribe<N extends PublicationName>(name: N, ...args: PublicationArgs<N>): SubscriptionHandle {
    const id = this.nextId();
    const subscription: LiveSubscription = {
      message: { msg: 'sub', id, name, params: args },
      ready: shallowRef(false),
      error: shallowRef(null),
    };
    if (!this.closed) {
      this.subscriptions.set(id, subscription);
      if (this.live) this.send(subscription.message);
    }
    return {
      id,
      ready: subscription.ready,
      error: subscription.error,
      stop: () => this.unsubscribe(id),
    };
  }

  /** Ends the connection for good: no reconnection, unanswered calls are rejected. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.drop(this.socket);
    const unanswered = [...this.calls.values(), ...this.hookCalls.values()];
    this.calls.clear();
    this.hookCalls.clear();
    for (const call of unanswered) call.reject(new ConnectionClosedError());
    for (const subscription of this.subscriptions.values()) subscription.ready.value = false;
    this.subscriptions.clear();
    this.status.value = 'offline';
  }

  private nextId(): string {
    this.lastId += 1;
    return String(this.lastId);
  }

  private methodMessage(name: string, params: unknown[]): PendingCall['message'] {
    return { msg: 'method', id: this.nextId(), method: name, params };
  }

  private readonly hookCall: CallFunction = (name, ...args) => {
    const socket = this.socket;
    if (!socket) return Promise.reject(new ConnectionClosedError('Connection lost'));
    return new Promise((resolve, reject) => {
      const message = this.methodMessage(name, args);
      this.hookCalls.set(message.id, { message, resolve: resolve as (r: unknown) => void, reject });
      this.send(message);
    });
  };

  private unsubscribe(id: string): void {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return;
    this.subscriptions.delete(id);
    subscription.ready.value = false;
    if (this.live) this.send({ msg: 'unsub', id });
    this.settleResync(id);
  }

  private open(): void {
    this.status.value = 'connecting';
    const socket = new this.Socket(this.url);
    this.socket = socket;
    // The same timers give up on an opening handshake that never finishes.
    this.armHeartbeat(socket);
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.send({ msg: 'connect', version: PROTOCOL_VERSION, session: this.pageSession });
      this.armHeartbeat(socket);
    };
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      this.armHeartbeat(socket);
      const message = parseMessage(String(event.data));
      if (message) this.receive(message as unknown as ServerMessage);
    };
    socket.onclose = () => this.lose(socket);
    // A close event always follows; an error without a listener would crash in Node.
    socket.onerror = () => {};
  }

  private send(message: ClientMessage): void {
    const socket = this.socket;
    if (socket && socket.readyState === SOCKET_OPEN) socket.send(serialize(message));
  }

  /** After a quiet spell send a ping; after a second one give the connection up. */
  private armHeartbeat(socket: SocketLike): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.silenceTimer);
    this.idleTimer = setTimeout(() => {
      this.send({ msg: 'ping' });
      this.silenceTimer = setTimeout(() => this.lose(socket), this.heartbeatTimeoutMs);
    }, this.heartbeatMs);
  }

  private drop(socket: SocketLike | null): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.silenceTimer);
    if (!socket || socket !== this.socket) return;
    this.socket = null;
    this.live = false;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.close();
  }

  private lose(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.drop(socket);
    const hookCalls = [...this.hookCalls.values()];
    this.hookCalls.clear();
    for (const call of hookCalls) call.reject(new ConnectionClosedError('Connection lost'));
    if (this.closed) return;
    this.status.value = 'offline';
    const delay = Math.min(this.backoff.maxMs, this.backoff.minMs * 2 ** this.failedAttempts);
    this.failedAttempts += 1;
    this.reconnectTimer = setTimeout(() => this.open(), delay / 2 + (this.random() * delay) / 2);
  }

  private receive(message: ServerMessage): void {
    switch (message.msg) {
      case 'connected':
        if (typeof message.session === 'string' && message.session) {
          this.pageSession = message.session;
        }
        void this.startSession();
        break;
      case 'failed':
        console.error(`The server speaks protocol ${message.version}, not ${PROTOCOL_VERSION}`);
        if (this.socket) this.lose(this.socket);
        break;
      case 'ping':
        this.send(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
        break;
      case 'pong':
        break;
      case 'signedOut':
        for (const listener of this.signedOutListeners) listener();
        break;
      case 'result':
        this.answer(message);
        break;
      case 'added':
        this.records?.added(message.collection, message.id, message.fields);
        break;
      case 'changed':
        this.records?.changed(message.collection, message.id, message.fields, message.cleared);
        break;
      case 'removed':
        this.records?.removed(message.collection, message.id);
        break;
      case 'ready':
        for (const id of message.subs) {
          const subscription = this.subscriptions.get(id);
          if (subscription) subscription.ready.value = true;
          this.settleResync(id);
        }
        break;
      case 'nosub': {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) break;
        this.subscriptions.delete(message.id);
        subscription.ready.value = false;
        subscription.error.value = message.error ?? null;
        this.settleResync(message.id);
        break;
      }
    }
  }

  private async startSession(): Promise<void> {
    const socket = this.socket;
    this.failedAttempts = 0;
    for (const hook of this.connectHooks) {
      try {
        await hook(this.hookCall);
      } catch (error) {
        if (!(error instanceof ConnectionClosedError)) console.error('Connect hook failed', error);
      }
      if (socket !== this.socket) return;
    }
    this.live = true;
    this.resyncPending = new Set(this.subscriptions.keys());
    this.records?.beginResync();
    for (const subscription of this.subscriptions.values()) this.send(subscription.message);
    this.finishResyncIfDone();
    for (const call of this.calls.values()) this.send(call.message);
    this.status.value = 'connected';
  }

  private settleResync(id: string): void {
    if (!this.resyncPending?.delete(id)) return;
    this.finishResyncIfDone();
  }

  private finishResyncIfDone(): void {
    if (!this.resyncPending || this.resyncPending.size > 0) return;
    this.resyncPending = null;
    this.records?.endResync();
  }

  private answer(message: Extract<ServerMessage, { msg: 'result' }>): void {
    const call = this.calls.get(message.id) ?? this.hookCalls.get(message.id);
    if (!call) return;
    this.calls.delete(message.id);
    this.hookCalls.delete(message.id);
    if (message.error) call.reject(new RemoteError(message.error));
    else call.resolve(message.result);
  }
}
