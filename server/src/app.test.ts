/*
 * Starts the real service on a free port and talks to it from outside, over HTTP and the data
 * connection. The first group shares one running service, set up before its tests and removed
 * after them, so what one test writes stays visible to the next. The shutdown test starts a
 * service of its own, because it ends it. The last two groups start nothing: they check how the
 * root address and the pictures folder are worked out from given values.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methods, publications } from '@tandry/model';
import { createApp, resolveRootUrl, type App } from './app.ts';
import { connectTestClient } from './core/testing.ts';
import { isAddressSuppressed } from './db/index.ts';
import { writeClientBuild } from './http/testing.ts';
import { createLogger } from './logger.ts';
import { loadSettings } from './settings.ts';

/**
 * Goes both into the settings and into the request of the bounce test, so the two must stay the
 * same constant.
 */
const secret = 'app-test-bounce-secret';

const bounceNotice = (address: string) => ({
  notificationType: 'Bounce',
  bounce: { bounceType: 'Permanent', bouncedRecipients: [{ emailAddress: address }] },
});

describe('the composed service', () => {
  let app: App;
  let dataDir: string;
  let clientDir: string;

  // The settings need the data folder and `createApp` needs the client build, so both are made
  // first. Port 0 lets test files run side by side without clashing.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tandry-app-'));
    clientDir = await writeClientBuild();
    const settings = loadSettings(
      {},
      {
        port: 0,
        dataDir,
        databaseUrl: process.env.TEST_DATABASE_URL ?? '',
        smtpUrl: '',
        bounce: { secret },
      },
    );
    app = await createApp(settings, createLogger('silent'), { clientDir });
    await app.listen('127.0.0.1');
  });

  // The service closes before its folders are deleted, as it may still be using them. `app` is
  // unset when the start failed, hence the optional call.
  afterAll(async () => {
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  });

  // Both lists are sorted because the order of registration doesn't matter. Equality fails in both
  // directions: on a name without a handler and on a handler without a name.
  it('has a handler for every method and publication of the model, and for nothing else', () => {
    expect([...app.dataServer.methodNames].sort()).toEqual(Object.keys(methods).sort());
    expect([...app.dataServer.publicationNames].sort()).toEqual(Object.keys(publications).sort());
  });

  it('answers the health check', async () => {
    const response = await fetch(`${app.url}/api/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  // The settings ask for port 0, so the real port is known only after listening. The start page
  // carries its configuration as percent-encoded JSON, which is cut out and decoded here;
  // connecting to the address found there shows that it works as well as reads right.
  it('hands the start page the address it really listens on, and serves the data connection there', async () => {
    const port = new URL(app.url).port;
    expect(app.url).toBe(`http://localhost:${port}`);
    const html = await (await fetch(`${app.url}/chats`)).text();
    const encoded = /decodeURIComponent\("([^"]*)"\)/.exec(html)?.[1] ?? '';
    const config = JSON.parse(decodeURIComponent(encoded)) as { dataUrl: string };
    expect(config).toMatchObject({
      rootUrl: `http://localhost:${port}`,
      dataUrl: `ws://localhost:${port}/websocket`,
    });

    const client = await connectTestClient(config.dataUrl);
    try {
      expect(await client.call('isUserLoggedIn')).toBe(0);
    } finally {
      await client.close();
    }
  });

  // The addresses carry the current time, so that marks left in a shared database by an earlier
  // run can't decide the result.
  it('marks bounced addresses from notices that carry the secret, and only from those', async () => {
    const ignored = `ignored-${Date.now()}@example.test`;
    const marked = `bounced-${Date.now()}@example.test`;
    const post = (query: string, address: string) =>
      fetch(`${app.url}/emailHandler${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify(bounceNotice(address)),
      });

    // Both requests get the same answer, so the reply reveals nothing about the secret; only the
    // database shows the difference.
    expect(await (await post('?secret=wrong', ignored)).text()).toBe('success');
    expect(await (await post(`?secret=${secret}`, marked)).text()).toBe('success');

    // The mark may land after the reply, hence the polling. The other address is checked last,
    // when its notice, sent first, has had at least as long to take effect.
    await expect.poll(() => isAddressSuppressed(app.db, marked)).toBe(true);
    expect(await isAddressSuppressed(app.db, ignored)).toBe(false);
  });
});

describe('closing the service', () => {
  it('closes open data connections and can be asked twice', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tandry-app-'));
    try {
      const settings = loadSettings({}, { port: 0, dataDir, databaseUrl: '', smtpUrl: '' });
      // The data folder doubles as the client folder, since this test never asks for a page.
      const app = await createApp(settings, createLogger('silent'), { clientDir: dataDir });
      const url = await app.listen('127.0.0.1');
      const client = await connectTestClient(`${url.replace('http', 'ws')}/websocket`);
      // The second call gets the promise of the first, so the parts are closed once. Afterwards
      // the client has seen its connection end with a numeric code, and the port no longer
      // answers.
      await Promise.all([app.close(), app.close()]);
      await expect(client.closed).resolves.toBeTypeOf('number');
      await expect(fetch(`${url}/api/health`)).rejects.toThrow();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('resolveRootUrl', () => {
  // Only port 0 is replaced by the real one: 0 becomes 4123, while 3000 stays, and so does an
  // address that names no port.
  it.each([
    ['http://localhost:0', 4123, 'http://localhost:4123'],
    ['http://localhost:3000', 4123, 'http://localhost:3000'],
    ['https://tandry.example', 4123, 'https://tandry.example'],
  ])('%s on port %i is %s', (rootUrl, port, expected) => {
    expect(resolveRootUrl(rootUrl, port)).toBe(expected);
  });
});

describe('the pictures folder', () => {
  // Without `FILES_DIR` the folder is `files` inside `DATA_DIR`; when both are given, `FILES_DIR`
  // wins and is used as it stands.
  it.each([
    [{ DATA_DIR: '/srv/tandry' }, '/srv/tandry/files'],
    [{ DATA_DIR: '/srv/tandry', FILES_DIR: '/mnt/shared/pictures' }, '/mnt/shared/pictures'],
  ])('with %o is %s', (env, expected) => {
    expect(loadSettings(env).filesDir).toBe(expected);
  });
});
