/**
 * Sign-outs the server makes by itself (account removed, password reset, logout in another tab)
 * reach every process that shares the change bus, not only the one that made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createLocalBus } from './bus.ts';
import {
  connectTestClient,
  startTestDataServer,
  type TestClient,
  type TestDataServer,
} from './testing.ts';

const table = {
  methods: {
    login: { args: z.tuple([z.string(), z.string()]) },
    whoami: { args: z.tuple([]) },
  },
  publications: { self: { args: z.tuple([]) } },
};

/**
 * Both servers get this one bus, which is what joins them. A server's `close` closes only a bus it
 * created itself, so shutting down one server does not cut the other off.
 */
const bus = createLocalBus();
let here: TestDataServer<typeof table>;
let elsewhere: TestDataServer<typeof table>;
const clients: TestClient[] = [];

beforeAll(async () => {
  [here, elsewhere] = await Promise.all([
    startTestDataServer({ table, bus }),
    startTestDataServer({ table, bus }),
  ]);
  for (const server of [here, elsewhere]) {
    server.dataServer.registry.method('login', async (ctx, userId, tokenHash) => {
      await ctx.setUserId(userId, tokenHash);
      return true;
    });
    server.dataServer.registry.method('whoami', (ctx) => ctx.userId);
    // Publishes a record only while somebody is signed in. A run after the sign-out adds nothing,
    // and that is what makes the client receive `removed`.
    server.dataServer.registry.publication('self', (ctx) => {
      if (ctx.userId) ctx.add('users', { _id: ctx.userId });
    });
  }
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all([here.close(), elsewhere.close()]);
});

async function signedIn(server: TestDataServer<typeof table>, userId: string, tokenHash: string) {
  const client = await connectTestClient(server.url);
  clients.push(client);
  await client.call('login', userId, tokenHash);
  return client;
}

/**
 * Looks through everything received so far, so a message that came before the wait began still
 * counts.
 */
const toldSignedOut = (client: TestClient) =>
  client.received.some((message) => message.msg === 'signedOut');

describe('a sign-out made by one process', () => {
  it('signs the member out on the other process too, and nobody else', async () => {
    const local = await signedIn(here, 'ann', 'ann-phone');
    const remote = await signedIn(elsewhere, 'ann', 'ann-laptop');
    const other = await signedIn(elsewhere, 'bob', 'bob-laptop');

    await here.dataServer.signOutMember('ann');

    // The sign-out gets to this server over the bus, perhaps after `signOutMember` has settled, so
    // the test waits for the message before asking `whoami`. `local` is on the calling server and
    // needs no wait.
    await remote.waitFor(() => toldSignedOut(remote));
    expect(await remote.call('whoami')).toBeNull();
    expect(await local.call('whoami')).toBeNull();
    expect(await other.call('whoami')).toBe('bob');
  });

  it("tells the page of the sign-out before its member's own record goes", async () => {
    const page = await signedIn(here, 'eve', 'eve-phone');
    // Settles at `ready`, so the first run is finished before the sign-out; without a published
    // record there would be no `removed` to wait for.
    await page.subscribe('self');
    await here.dataServer.signOutMember('eve');
    await page.waitFor(() => page.received.some((message) => message.msg === 'removed'));
    const order = page.received
      .map((message) => message.msg)
      .filter((msg) => msg === 'signedOut' || msg === 'removed');
    expect(order).toEqual(['signedOut', 'removed']);
  });

  it('ends one session everywhere and leaves the member signed in elsewhere', async () => {
    const tab = await signedIn(elsewhere, 'cat', 'cat-browser');
    const phone = await signedIn(elsewhere, 'cat', 'cat-phone');

    // The session is named by the token hash given at login. Both clients are `cat`, so only the
    // hash tells the tab from the phone.
    await here.dataServer.signOutSession('cat-browser');

    await tab.waitFor(() => toldSignedOut(tab));
    expect(await tab.call('whoami')).toBeNull();
    expect(await phone.call('whoami')).toBe('cat');
  });

  it('does not undo a sign-in that its own process made after it', async () => {
    const before = await signedIn(here, 'dan', 'dan-old');
    await here.dataServer.signOutMember('dan');
    // As a password reset does: the member signs in again at once on this process.
    const after = await signedIn(here, 'dan', 'dan-new');
    // Nothing announces that a sign-out was not applied. The pause gives a late bus message time
    // to arrive; checking at once could pass before it did its harm.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await before.call('whoami')).toBeNull();
    expect(await after.call('whoami')).toBe('dan');
  });
});
