/*
 * Checks that two data layers living side by side stay independent, with a scripted server whose
 * answers the test sends by hand. Each member opens a layer and then takes the next peer the
 * server hands out, so members are created one after another to keep each layer paired with its
 * own peer. Sign-in and subscription follow the same path: the client starts a request, the test
 * reads it from the peer and sends the reply. Layers are collected as they are made and closed
 * before the server after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createDataLayer, type DataLayer } from './index.ts';
import { ScriptedServer, type ScriptedPeer } from './testServer.ts';

let server: ScriptedServer | undefined;
const layers: DataLayer[] = [];

afterEach(async () => {
  for (const layer of layers.splice(0)) layer.close();
  await server?.close();
});

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  };
}

async function member(url: string, peers: ScriptedServer) {
  const layer = createDataLayer(url, {
    connection: { WebSocket },
    accounts: { storage: memoryStorage(), address: null },
  });
  layers.push(layer);
  const peer = await peers.nextPeer();
  await peer.nextOf('connect');
  return { layer, peer };
}

async function signIn({ layer, peer }: { layer: DataLayer; peer: ScriptedPeer }, id: string) {
  // Not awaited yet: the promise settles only after the reply below is sent, so awaiting it here
  // would hang.
  const signedIn = layer.accounts.loginWithPassword(`${id}-name`, 'Secret1');
  const login = await peer.nextOf('method');
  const tokenExpires = new Date(Date.now() + 60_000);
  peer.send({
    msg: 'result',
    id: String(login.id),
    result: { id, token: `t-${id}`, tokenExpires },
  });
  await signedIn;
}

it('several data layers in one page keep their own connection, records, session and member', async () => {
  server = await ScriptedServer.start();
  const anna = await member(server.url, server);
  const ben = await member(server.url, server);
  await signIn(anna, 'u1');
  await signIn(ben, 'u2');
  expect(anna.layer.connection.session).not.toBe(ben.layer.connection.session);

  const annaUsers = anna.layer.subscriptionCache.subscribe('chat-users');
  const sub = await anna.peer.nextOf('sub');
  expect(sub).toMatchObject({ name: 'chat-users' });
  anna.peer.send({ msg: 'added', collection: 'users', id: 'u2', fields: { username: 'ben' } });
  anna.peer.send({ msg: 'ready', subs: [String(sub.id)] });
  const deadline = Date.now() + 3_000;
  // On timeout the loop simply ends, and the expectation on the ready flag reports the failure.
  while (!annaUsers.ready.value && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }

  anna.layer.session.set('openChat', true);
  expect(annaUsers.ready.value).toBe(true);
  expect(anna.layer.store.getCollection('users').findOne('u2')?.username).toBe('ben');
  expect(ben.layer.store.getCollection('users').count()).toBe(0);
  expect(ben.peer.received.some((m) => m.msg === 'sub')).toBe(false);
  expect(ben.layer.session.get('openChat')).toBeUndefined();
  expect([anna.layer.accounts.userId.value, ben.layer.accounts.userId.value]).toEqual(['u1', 'u2']);
});
