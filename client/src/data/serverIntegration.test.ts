/**
 * The data layer against the real DataServer, through a TCP relay that the test can cut like a
 * lost network: sign-in, subscriptions, a call that survives the cut and runs once.
 */
import { createServer, connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ChatRecord, LoginRequest, LoginResult } from '@tandry/model';
import { createDataLayer, type DataLayer } from './index.ts';

interface MethodContext {
  readonly userId: string | null;
  setUserId(userId: string | null, tokenHash?: string | null): Promise<void>;
}
interface PublishContext {
  readonly userId: string | null;
  watch(topic: string): void;
  add(collection: string, record: { _id: string } & Record<string, unknown>): void;
}
interface ServerParts {
  MethodError: new (code: number, reason: string) => Error;
  startTestDataServer(): Promise<{
    dataServer: {
      registry: {
        method(name: string, handler: (ctx: MethodContext, ...args: never[]) => unknown): void;
        publication(
          name: string,
          handler: (ctx: PublishContext, ...args: never[]) => unknown,
        ): void;
      };
    };
    bus: { announce(topics: readonly string[]): void };
    url: string;
    close(): Promise<void>;
  }>;
}

// Loaded by package name; the server package has to export its core folder for this to run.
async function loadServer(): Promise<ServerParts | null> {
  const testing = '@tandry/server/core/testing.ts';
  const errors = '@tandry/server/core/errors.ts';
  try {
    const [{ startTestDataServer }, { MethodError }] = await Promise.all([
      import(/* @vite-ignore */ testing),
      import(/* @vite-ignore */ errors),
    ]);
    return { startTestDataServer, MethodError };
  } catch {
    // Null is the signal for skipIf below. An error thrown while either module loads ends here as
    // well, so it also shows up as a skipped suite.
    return null;
  }
}

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook could run.
 */
const server = await loadServer();

/** Relays TCP to the server; `cut()` drops every relayed connection at once. */
async function startRelay(targetUrl: string) {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = tcpConnect(Number(target.port), target.hostname);
    // The two sockets of a pair share one fate: when either closes, both are destroyed, so each
    // end notices the loss of the other. The empty error listener is needed because Node throws on
    // an error event that nobody listens to, and a cut can easily cause one.
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(socket);
      });
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${target.pathname}`,
    // Only the open connections are dropped. The relay keeps listening, so a client can reconnect
    // through the same url.
    cut: () => sockets.forEach((socket) => socket.destroy()),
    // Resolves only when the relayed connections have ended, which is why the client layers have
    // to be closed first.
    close: () => new Promise((resolve) => relay.close(resolve)),
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the layers close before the relay and the relay
  // before the backend. Emptying the list by splice keeps a cleanup from running twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(!server)('against the real DataServer', () => {
  it('signs in, survives a cut connection and runs a re-sent call once', async () => {
    const { startTestDataServer, MethodError } = server!;
    const backend = await startTestDataServer();
    cleanups.push(() => backend.close());

    const passwords = new Map([
      ['anna_b', ['uA', 'Secret1']],
      ['ben_c', ['uB', 'Secret2']],
    ]);
    // Maps each issued token to its user, so that a login with resume can find the member again. A
    // resumed login gets a new token too, and older ones stay valid. The size makes each token
    // unique: the first two good logins yield token-uA-0 and token-uB-1.
    const tokens = new Map<string, string>();
    const chats: ChatRecord[] = [
      {
        _id: 'c1',
        user: 'uA',
        receiver: 'uB',
        accepted: false,
        timestamp: new Date(1),
        modified: new Date(1),
      },
    ];
    const chatRuns: (string | null)[] = [];
    let openChatRuns = 0;
    let releaseOpenChat = () => {};
    // Holds openChat open on the server, so the connection can be cut while the call is still
    // running. The promise runs its callback at once, so releaseOpenChat already holds the real
    // resolver when the next line executes.
    const openChatGate = new Promise<void>((resolve) => (releaseOpenChat = resolve));

    const registry = backend.dataServer.registry;
    registry.method('login', async (ctx, request: LoginRequest): Promise<LoginResult> => {
      let userId: string | undefined;
      if ('resume' in request) userId = tokens.get(request.resume);
      else if ('user' in request && 'username' in request.user) {
        // An unknown name gives an empty pair. The check on id is what rejects it, since a missing
        // password could otherwise equal a missing one in the request.
        const [id, password] = passwords.get(request.user.username) ?? [];
        if (id && password === request.password) userId = id;
      }
      if (!userId) throw new MethodError(403, 'User not found');
      const token = `token-${userId}-${tokens.size}`;
      tokens.set(token, userId);
      await ctx.setUserId(userId, token);
      return { id: userId, token, tokenExpires: new Date(Date.now() + 60_000) };
    });
    registry.method('openChat', async () => {
      openChatRuns += 1;
      await openChatGate;
      return true;
    });
    registry.publication('chats', (ctx) => {
      // Recorded before the early return, so a run without a signed-in user would show up as null.
      chatRuns.push(ctx.userId);
      if (!ctx.userId) return;
      ctx.watch(`chats:member:${ctx.userId}`);
      for (const chat of chats) {
        if (chat.user === ctx.userId || chat.receiver === ctx.userId) ctx.add('chats', { ...chat });
      }
    });

    const relay = await startRelay(backend.url);
    cleanups.push(() => relay.close());
    const member = (url: string) => {
      const values = new Map<string, string>();
      const layer: DataLayer = createDataLayer(url, {
        connection: { WebSocket, backoff: { minMs: 5, maxMs: 20 } },
        accounts: {
          address: null,
          storage: {
            getItem: (k) => values.get(k) ?? null,
            setItem: (k, v) => void values.set(k, v),
            removeItem: (k) => void values.delete(k),
          },
        },
      });
      cleanups.push(() => layer.close());
      return layer;
    };
    const anna = member(relay.url);
    // Ben connects straight to the backend, so cutting the relay touches only Anna.
    const ben = member(backend.url);

    await expect(anna.accounts.loginWithPassword('anna_b', 'Wrong1')).rejects.toMatchObject({
      message: 'User not found [403]',
      error: 403,
      reason: 'User not found',
    });
    await anna.accounts.loginWithPassword('anna_b', 'Secret1');
    await ben.accounts.loginWithPassword('ben_c', 'Secret2');
    const annaChats = anna.connection.subscribe('chats');
    const benChats = ben.connection.subscribe('chats');
    await until(() => annaChats.ready.value && benChats.ready.value, 'both ready');
    const annaStore = anna.store.getCollection('chats');
    expect(annaStore.findOne('c1')?.modified).toEqual(new Date(1));
    expect(ben.store.getCollection('chats').count()).toBe(1);

    // Left pending on purpose: the result can come only after releaseOpenChat, which is called
    // once the connection is back.
    const opened = anna.connection.call('openChat', 'c1');
    await until(() => openChatRuns === 1, 'openChat running');

    // While Anna is cut off, her first chat goes and a new one comes.
    relay.cut();
    await until(() => anna.connection.status.value !== 'connected', 'the cut noticed');
    // Nothing is announced on the bus, so Anna can learn of this swap only because her
    // subscription runs again after the reconnect.
    chats.splice(0, 1, {
      _id: 'c2',
      user: 'uA',
      receiver: 'uC',
      accepted: true,
      timestamp: new Date(2),
      modified: new Date(2),
    });
    const runsBeforeReconnect = chatRuns.length;

    await until(() => anna.connection.status.value === 'connected', 'reconnected');
    // Being connected does not yet mean the records are up to date, so the test waits for the
    // stale chat itself to go.
    await until(() => annaStore.findOne('c1') === undefined, 'the stale chat removed');
    expect(annaStore.find().map((c) => c._id)).toEqual(['c2']);
    // Exactly one new run, and already as uA: the login was restored before the subscription ran
    // again, or a null would appear here.
    expect(chatRuns.slice(runsBeforeReconnect)).toEqual(['uA']);
    expect(anna.accounts.userId.value).toBe('uA');

    releaseOpenChat();
    await expect(opened).resolves.toBe(true);
    // Checked after the result has arrived, so a second run started by sending the call again
    // would have been counted.
    expect(openChatRuns).toBe(1);
    // Ben never lost his connection and no topic was announced, so his store still shows the old
    // chat.
    expect(
      ben.store
        .getCollection('chats')
        .find()
        .map((c) => c._id),
    ).toEqual(['c1']);
  });
});
