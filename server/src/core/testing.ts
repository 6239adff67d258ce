/**
 * Helpers for tests that speak the data connection: a raw WebSocket client that keeps the
 * collections it is sent, and a DataServer on a free port.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import {
  parseMessage,
  PROTOCOL_VERSION,
  serialize,
  type ClientMessage,
  type Fields,
  type ServerMessage,
  type WireError,
} from '@tandry/model';
import { createLogger, type Logger } from '../logger.ts';
import type { CallTable, ChangeBus, ConnectionEvents, ModelTable } from './api.ts';
import { createLocalBus } from './bus.ts';
import { DataServer } from './dataServer.ts';
import type { ConnectionLimits } from './limits.ts';

/** A refusal answered to a call or a subscription. */
export class TestCallError extends Error {
  constructor(readonly wire: WireError) {
    super(wire.message);
  }

  get code(): number {
    return this.wire.error;
  }

  get reason(): string {
    return this.wire.reason;
  }
}

export interface TestSubscription {
  readonly id: string;
  /** Sends `unsub` and settles at the `nosub`. */
  stop(): Promise<void>;
}

export interface TestClientOptions {
  /** The page session to ask for (a reconnecting page sends its earlier one). */
  session?: string;
  /** Answer the server's pings (default true); off, the client falls silent. */
  answerPings?: boolean;
  /** Headers of the upgrade request, e.g. a user agent. */
  headers?: Record<string, string>;
}

export interface TestClient {
  /** The session the server confirmed. */
  readonly session: string;
  /** Records by collection and id, as the server's added/changed/removed built them. */
  readonly collections: Map<string, Map<string, Fields>>;
  /** Every message received, in order. */
  readonly received: ServerMessage[];
  /** Settles with the close code once the connection has closed. */
  readonly closed: Promise<number>;
  call<R = unknown>(method: string, ...params: unknown[]): Promise<R>;
  /** Sends a call with a chosen id, e.g. to repeat one after reconnecting. */
  callWithId<R = unknown>(id: string, method: string, ...params: unknown[]): Promise<R>;
  /** Settles at `ready`; rejects with TestCallError at `nosub`. */
  subscribe(name: string, ...params: unknown[]): Promise<TestSubscription>;
  /** The records of one collection (empty when none arrived). */
  records(collection: string): Map<string, Fields>;
  /** Settles with the first truthy answer of `check`, tried now, after each message and every 10 ms. */
  waitFor<T>(check: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** Sends anything, for tests of bad input. */
  sendRaw(data: string | Buffer): void;
  close(): Promise<void>;
}

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };

let clientCount = 0;

/** Opens a connection, sends `connect` and settles at `connected`. */
export async function connectTestClient(
  url: string,
  options: TestClientOptions = {},
): Promise<TestClient> {
  const socket = new WebSocket(url, { headers: options.headers ?? {} });
  const prefix = `t${++clientCount}-`;
  let counter = 0;
  const collections = new Map<string, Map<string, Fields>>();
  const received: ServerMessage[] = [];
  const calls = new Map<string, Pending>();
  const subscriptions = new Map<string, Pending>();
  const stops = new Map<string, () => void>();
  const checks = new Set<() => void>();
  const answerPings = options.answerPings ?? true;
  let session = '';
  let connected: Pending | undefined;

  const closed = new Promise<number>((resolve) => {
    socket.on('close', (code) => {
      const gone = new Error('Connection closed');
      for (const pending of [...calls.values(), ...subscriptions.values()]) pending.reject(gone);
      connected?.reject(gone);
      resolve(code);
    });
  });
  socket.on('error', () => undefined);

  const send = (message: ClientMessage) => socket.send(serialize(message));
  const records = (collection: string) => {
    let byId = collections.get(collection);
    if (!byId) collections.set(collection, (byId = new Map()));
    return byId;
  };

  socket.on('message', (data) => {
    const message = parseMessage(data.toString()) as ServerMessage | undefined;
    if (!message) return;
    received.push(message);
    switch (message.msg) {
      case 'connected':
        session = message.session;
        connected?.resolve(undefined);
        break;
      case 'failed':
        connected?.reject(new Error(`Server refused version ${PROTOCOL_VERSION}`));
        break;
      case 'ping':
        if (answerPings)
          send(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
        break;
      case 'result': {
        const pending = calls.get(message.id);
        calls.delete(message.id);
        if (message.error) pending?.reject(new TestCallError(message.error));
        else pending?.resolve(message.result);
        break;
      }
      case 'added':
        records(message.collection).set(message.id, { ...message.fields });
        break;
      case 'changed': {
        const record = records(message.collection).get(message.id);
        if (!record) break;
        Object.assign(record, message.fields);
        for (const field of message.cleared ?? []) delete record[field];
        break;
      }
      case 'removed':
        records(message.collection).delete(message.id);
        break;
      case 'ready':
        for (const id of message.subs) {
          subscriptions.get(id)?.resolve(undefined);
          subscriptions.delete(id);
        }
        break;
      case 'nosub':
        if (message.error) subscriptions.get(message.id)?.reject(new TestCallError(message.error));
        subscriptions.delete(message.id);
        stops.get(message.id)?.();
        stops.delete(message.id);
        break;
    }
    for (const check of checks) check();
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  await new Promise((resolve, reject) => {
    connected = { resolve, reject };
    send({
      msg: 'connect',
      version: PROTOCOL_VERSION,
      ...(options.session ? { session: options.session } : {}),
    });
  });

  const callWithId = <R>(id: string, method: string, ...params: unknown[]) =>
    new Promise<R>((resolve, reject) => {
      calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      send({ msg: 'method', id, method, params });
    });

  return {
    get session() {
      return session;
    },
    collections,
    received,
    closed,
    call: (method, ...params) => callWithId(`${prefix}${++counter}`, method, ...params),
    callWithId,
    async subscribe(name, ...params) {
      const id = `${prefix}s${++counter}`;
      await new Promise((resolve, reject) => {
        subscriptions.set(id, { resolve, reject });
        send({ msg: 'sub', id, name, params });
      });
      return {
        id,
        stop: () =>
          new Promise<void>((resolve) => {
            stops.set(id, resolve);
            send({ msg: 'unsub', id });
          }),
      };
    },
    records,
    waitFor(check, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const attempt = () => {
          const value = check();
          if (!value) return;
          finish();
          resolve(value);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`waitFor timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        // Also polls, for conditions on the server side that no message announces.
        const poll = setInterval(attempt, 10);
        const finish = () => {
          clearTimeout(timer);
          clearInterval(poll);
          checks.delete(attempt);
        };
        checks.add(attempt);
        attempt();
      });
    },
    sendRaw: (data) => socket.send(data),
    async close() {
      if (socket.readyState !== WebSocket.CLOSED) socket.close();
      await closed;
    },
  };
}

export interface TestDataServerOptions<T extends CallTable> {
  table?: T;
  bus?: ChangeBus;
  events?: ConnectionEvents;
  logger?: Logger;
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  trustedProxies?: number;
  sessionIsLive?(userId: string, tokenHash: string): Promise<boolean>;
  limits?: Partial<ConnectionLimits>;
}

export interface TestDataServer<T extends CallTable> {
  dataServer: DataServer<T>;
  bus: ChangeBus;
  http: Server;
  /** The ws:// address of the data connection. */
  url: string;
  close(): Promise<void>;
}

/** A DataServer on a fresh HTTP server at a free loopback port. Register, then connect. */
export async function startTestDataServer<T extends CallTable = ModelTable>(
  options: TestDataServerOptions<T> = {},
): Promise<TestDataServer<T>> {
  const bus = options.bus ?? createLocalBus();
  const dataServer = new DataServer<T>({
    bus,
    logger: options.logger ?? createLogger('silent'),
    heartbeatMs: options.heartbeatMs ?? 15_000,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 15_000,
    ...(options.events ? { events: options.events } : {}),
    ...(options.table ? { table: options.table } : {}),
    ...(options.trustedProxies ? { trustedProxies: options.trustedProxies } : {}),
    ...(options.sessionIsLive ? { sessionIsLive: options.sessionIsLive } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const http = createServer((_request, response) => response.writeHead(404).end());
  dataServer.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    dataServer,
    bus,
    http,
    url: `ws://127.0.0.1:${port}/websocket`,
    async close() {
      await dataServer.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      if (!options.bus) await bus.close();
    },
  };
}
