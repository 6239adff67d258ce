/*
 * These tests run the real `Connection`, in places with `AccountClient` and `LocalStore` attached,
 * over WebSockets against a scripted server started anew for each test. A test usually takes the
 * server's next peer, reads what the client sent, answers by hand and then checks promises, refs
 * or stored records. Message order matters throughout: calls and subscriptions wait until the
 * connect hooks have run, and a reconnection repeats that sequence. Timeouts and backoffs are cut
 * to milliseconds so that losses and retries happen within a test.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AccountClient, LOGIN_TOKEN_KEY } from './accounts.ts';
import {
  Connection,
  ConnectionClosedError,
  RemoteError,
  type ConnectionOptions,
} from './connection.ts';
import { LocalStore } from './store.ts';
import { ScriptedServer, type Received } from './testServer.ts';

let server: ScriptedServer;
/**
 * Connections made by `connect` in the current test, kept here so that the teardown can close them
 * even when an assertion fails.
 */
const open: Connection[] = [];

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no connection is carried into
  // the next test. Clients close before the server, because a client that merely lost its server
  // would keep scheduling reconnections.
  for (const connection of open.splice(0)) connection.close();
  await server.close();
});

/**
 * The short backoff makes the first retry come 2.5 to 5 ms after a loss: the delay is 5 ms, half
 * of it fixed and half scaled by the jitter. Passed options are spread last and so override these
 * defaults.
 */
function connect(options: ConnectionOptions = {}) {
  const connection = new Connection(server.url, {
    WebSocket,
    backoff: { minMs: 5, maxMs: 20 },
    ...options,
  });
  open.push(connection);
  return connection;
}

/**
 * Polls every 5 ms, for state that changes without a promise to await. After five seconds it
 * throws with `what` in the message, which tells which wait got stuck.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The expiry lies a day ahead, so `storedToken` still accepts the saved token when a later
 * connection resumes with it.
 */
const loginAnswer = (id: string, token: string) => ({
  id,
  token,
  tokenExpires: new Date(Date.now() + 86_400_000),
});

describe('calls and subscriptions', () => {
  it('queues calls made before the connection and answers results and wire errors', async () => {
    const connection = connect({ session: 'page-1' });
    const complete = connection.call('profileComplete', 'u1');
    const refused = connection.call('forgotPassword', { email: 'x@y.example' });
    expect(connection.status.value).toBe('connecting');

    const peer = await server.nextPeer();
    expect(await peer.next()).toEqual({ msg: 'connect', version: '1', session: 'page-1' });
    const first = await peer.next();
    const second = await peer.next();
    expect(first).toMatchObject({ msg: 'method', method: 'profileComplete', params: ['u1'] });
    expect(second).toMatchObject({ msg: 'method', method: 'forgotPassword' });
    expect(first.id).not.toBe(second.id);

    // Answered in reverse order on purpose: the calls got ids "1" and "2", and "2" is answered
    // first. Each promise must settle by its id, not by its position in the queue.
    peer.send({ msg: 'result', id: String(second.id), error: wireNotFound });
    peer.send({ msg: 'result', id: String(first.id), result: ['gender', 'dob'] });
    expect(await complete).toEqual(['gender', 'dob']);
    const error = await refused.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteError);
    expect(error).toMatchObject({
      message: 'User not found [403]',
      error: 403,
      reason: 'User not found',
    });
    expect(connection.status.value).toBe('connected');
  });

  it('decodes dates in results and records; reports ready and a failed subscription', async () => {
    const store = new LocalStore();
    const connection = connect({ records: store });
    const peer = await server.nextPeer();
    await peer.nextOf('connect');
    const chats = connection.subscribe('chats');
    const single = connection.subscribe('single-user', 'x'.repeat(300));
    const chatsSub = await peer.nextOf('sub');
    const singleSub = await peer.nextOf('sub');
    expect(chatsSub).toMatchObject({ name: 'chats', params: [] });

    const modified = new Date('2024-05-01T10:00:00Z');
    peer.send({ msg: 'added', collection: 'chats', id: 'c1', fields: { user: 'u1', modified } });
    peer.send({ msg: 'ready', subs: [String(chatsSub.id)] });
    const tooLong = { error: 400, reason: 'Name is too long', message: 'Name is too long [400]' };
    peer.send({ msg: 'nosub', id: String(singleSub.id), error: tooLong });

    // The two answers settle different subscriptions, so both are awaited: `ready` sets one flag,
    // while `nosub` removes the other subscription and fills its `error`, leaving `ready` false.
    await until(() => chats.ready.value && single.error.value !== null, 'ready and nosub');
    expect(single.ready.value).toBe(false);
    expect(single.error.value).toEqual(tooLong);
    const chat = store.getCollection('chats').findOne('c1');
    expect(chat?.modified).toBeInstanceOf(Date);
    expect(chat?.modified.getTime()).toBe(modified.getTime());

    chats.stop();
    expect(await peer.next()).toEqual({ msg: 'unsub', id: chatsSub.id });
    expect(chats.ready.value).toBe(false);
  });

  it('close rejects unanswered calls and does not reconnect', async () => {
    const connection = connect();
    const peer = await server.nextPeer();
    await peer.nextOf('connect');
    const pending = connection.call('endChats');
    await peer.nextOf('method');
    connection.close();
    await expect(pending).rejects.toBeInstanceOf(ConnectionClosedError);
    // A call made after `close` is rejected at once and is never queued, since no later connection
    // could send it.
    await expect(connection.call('endChats')).rejects.toBeInstanceOf(ConnectionClosedError);
    // 60 ms is well past the 20 ms backoff ceiling, so a wrongly scheduled reconnection would have
    // shown up as a second peer.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(server.peers).toHaveLength(1);
    expect(connection.status.value).toBe('offline');
  });
});

/**
 * Declared after the suite that uses it, which works because test bodies run only once the whole
 * module has been evaluated.
 */
const wireNotFound = { error: 403, reason: 'User not found', message: 'User not found [403]' };

describe('reconnection', () => {
  it('signs in again, re-subscribes, reconciles records and re-sends unanswered calls with their ids', async () => {
    // No expiry is stored beside the token. `storedToken` then gets NaN, which is not finite, and
    // treats the token as unexpired.
    const storage = new Map<string, string>([[LOGIN_TOKEN_KEY, 'resume-1']]);
    const store = new LocalStore();
    const connection = connect({ records: store, session: 'page-7' });
    // Built in the same tick as the connection, so its connect hook is registered before the
    // server's `connected` message can arrive. Otherwise the first session would start without
    // signing in.
    const accounts = new AccountClient(connection, {
      address: null,
      storage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
    });
    const chats = connection.subscribe('chats');
    const opened = connection.call('openChat', 'c2');

    // First connection: the stored token goes first, then the queued subscription and call.
    const first = await server.nextPeer();
    await first.nextOf('connect');
    const login = await first.next();
    expect(login).toMatchObject({
      msg: 'method',
      method: 'login',
      params: [{ resume: 'resume-1' }],
    });
    expect(accounts.loggingIn.value).toBe(true);
    first.send({ msg: 'result', id: String(login.id), result: loginAnswer('u1', 'resume-2') });
    // The subscription has id "1", the call "2" and the login "3", yet the login went out first:
    // `startSession` awaits the hooks, then sends all subscriptions, then all calls.
    const sub = await first.next();
    const call = await first.next();
    expect([sub.msg, call.msg]).toEqual(['sub', 'method']);
    first.send({ msg: 'added', collection: 'chats', id: 'c1', fields: { user: 'u1' } });
    first.send({
      msg: 'added',
      collection: 'chats',
      id: 'c2',
      fields: { user: 'u1', accepted: false },
    });
    first.send({ msg: 'ready', subs: [String(sub.id)] });
    await until(() => chats.ready.value, 'first ready');
    expect(accounts.userId.value).toBe('u1');
    expect(storage.get(LOGIN_TOKEN_KEY)).toBe('resume-2');

    first.drop();
    await until(() => connection.status.value !== 'connected', 'loss noticed');
    const offlineCall = connection.call('profileComplete', 'u1');
    // This call is never answered, so the teardown's `close` rejects it. The empty handler keeps
    // that from surfacing as an unhandled rejection.
    offlineCall.catch(() => {});

    // Second connection: same page session, token login before anything else is sent.
    const second = await server.nextPeer();
    expect(await second.next()).toEqual({ msg: 'connect', version: '1', session: 'page-7' });
    const relogin = await second.next();
    expect(relogin).toMatchObject({ method: 'login', params: [{ resume: 'resume-2' }] });
    // Leaves time for anything sent too early to arrive. Until the login is answered, the peer
    // must have seen only `connect` and `login`.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(second.received).toHaveLength(2);
    second.send({ msg: 'result', id: String(relogin.id), result: loginAnswer('u1', 'resume-2') });

    const resub = await second.next();
    // The stored message is sent again unchanged, id included, so the handles and promises from
    // the first connection still match the answers on this one.
    expect(resub).toEqual(sub);
    const resent = await second.next();
    expect(resent).toEqual(call);
    expect(await second.next()).toMatchObject({ method: 'profileComplete', params: ['u1'] });

    // Records stay in place until the new ready, then those not sent again are gone.
    second.send({
      msg: 'added',
      collection: 'chats',
      id: 'c2',
      fields: { user: 'u1', accepted: true },
    });
    const chatsInStore = store.getCollection('chats');
    await until(() => chatsInStore.findOne('c2')?.accepted === true, 'resent record');
    // Seeing the updated `c2` proves the new records are being applied, yet `c1` must stay because
    // the resync ends only when every re-subscription has answered. `ready` also stays true, as
    // losing a connection does not reset it.
    expect(chatsInStore.findOne('c1')).toBeDefined();
    expect(chats.ready.value).toBe(true);
    second.send({ msg: 'ready', subs: [String(resub.id)] });
    await until(() => chatsInStore.findOne('c1') === undefined, 'stale record removed');
    expect(chatsInStore.find().map((c) => c._id)).toEqual(['c2']);

    second.send({ msg: 'result', id: String(call.id), result: true });
    await expect(opened).resolves.toBe(true);
    expect(accounts.userId.value).toBe('u1');
    expect(connection.status.value).toBe('connected');
  });

  it('keeps the page session that the server chose', async () => {
    const connection = connect({ session: 'short' });
    const first = await server.nextPeer();
    first.autoAnswer = false;
    expect(await first.next()).toMatchObject({ msg: 'connect', session: 'short' });
    first.send({ msg: 'connected', session: 'chosen-by-the-server-0001' });
    await until(() => connection.status.value === 'connected', 'connected');
    first.drop();
    const second = await server.nextPeer();
    expect(await second.next()).toMatchObject({ session: 'chosen-by-the-server-0001' });
  });

  it('a refused resume token is forgotten and the member is signed out', async () => {
    const storage = new Map<string, string>([[LOGIN_TOKEN_KEY, 'revoked']]);
    const connection = connect();
    const accounts = new AccountClient(connection, {
      address: null,
      storage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
    });
    const peer = await server.nextPeer();
    const login = await peer.nextOf('method');
    const loggedOut = "You've been logged out by the server. Please log in again.";
    peer.send({
      msg: 'result',
      id: String(login.id),
      error: { error: 403, reason: loggedOut, message: `${loggedOut} [403]` },
    });
    // `loggingIn` falls only after the refusal has cleared the token and the user id, so the
    // checks below need no further wait.
    await until(() => !accounts.loggingIn.value, 'login settled');
    expect(accounts.userId.value).toBeNull();
    expect(storage.has(LOGIN_TOKEN_KEY)).toBe(false);
    // The refusal does not block the session: the hook swallows it, and the connection still goes
    // live for signed-out use.
    await until(() => connection.status.value === 'connected', 'connected');
  });

  it('a silent server is detected by the heartbeat and the client connects again', async () => {
    const connection = connect({ heartbeatMs: 40, heartbeatTimeoutMs: 40 });
    const first = await server.nextPeer();
    await first.nextOf('connect');
    first.send({ msg: 'ping', id: 'h1' });
    expect(await first.nextOf('pong')).toEqual({ msg: 'pong', id: 'h1' });

    // With the peer now silent, a ping goes out after 40 ms of quiet and the socket is given up 40
    // ms later, which leads to the second peer.
    first.autoAnswer = false;
    expect(await first.nextOf('ping')).toEqual({ msg: 'ping' });
    const second = await server.nextPeer();
    expect(await second.nextOf('connect')).toMatchObject({ session: connection.session });
    await until(() => connection.status.value === 'connected', 'connected again');
  });

  it('gives up on an opening handshake that never finishes and tries again', async () => {
    const attempts: Socket[] = [];
    // Accepts TCP connections but never replies to the upgrade request, so the client's socket
    // never opens. Only the heartbeat timers, armed before `onopen`, can end such an attempt, here
    // after about 60 ms.
    const blackHole = createServer((socket) => void attempts.push(socket));
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    const { port } = blackHole.address() as AddressInfo;
    const connection = new Connection(`ws://127.0.0.1:${port}/websocket`, {
      WebSocket,
      heartbeatMs: 30,
      heartbeatTimeoutMs: 30,
      backoff: { minMs: 5, maxMs: 5 },
    });
    try {
      await until(() => attempts.length >= 2, 'a second attempt');
      expect(connection.status.value).not.toBe('connected');
    } finally {
      connection.close();
      // `blackHole.close` calls back only once every accepted socket has ended, so they are
      // destroyed first.
      for (const socket of attempts) socket.destroy();
      await new Promise((resolve) => blackHole.close(resolve));
    }
  });

  it('keeps a server that answers heartbeats', async () => {
    const connection = connect({ heartbeatMs: 20, heartbeatTimeoutMs: 1000 });
    const peer = await server.nextPeer();
    await peer.nextOf('connect');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The idle timer fires once and is armed again only by an incoming message. More than two
    // pings therefore show that answers came back; at 20 ms apart, 200 ms leaves room for nearly
    // ten.
    const pings = peer.received.filter((m: Received) => m.msg === 'ping');
    expect(pings.length).toBeGreaterThan(2);
    expect(server.peers).toHaveLength(1);
    expect(connection.status.value).toBe('connected');
  });
});
