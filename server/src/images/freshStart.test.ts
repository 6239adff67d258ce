/*
 * Starts the complete app on the loopback address with a temporary data directory, uploads one
 * picture and follows the address in the answer to a resized copy. The directory must exist before
 * the settings that name it, and the app must be listening before its address is used. Teardown
 * goes the other way: the app closes first, then its directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApp, type App } from '../app.ts';
import { createTestAccount, signedInClient } from '../accounts/testing.ts';
import { createLogger } from '../logger.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { picture, type UploadAnswer } from './testing.ts';

let app: App;
let dataDir: string;
let settings: Settings;
const logger = createLogger('silent');

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tandry-pictures-'));
  settings = loadSettings(
    {},
    { port: 0, dataDir, databaseUrl: process.env.TEST_DATABASE_URL ?? '', smtpUrl: '' },
  );
  app = await createApp(settings, logger, { clientDir: join(dataDir, 'none') });
  await app.listen('127.0.0.1');
});

afterAll(async () => {
  // The optional call covers a setup that failed before the app was created.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('answers picture addresses on its own host when no file host is configured', async () => {
  const { db, bus, mailer } = app;
  const member = await createTestAccount({ db, bus, mailer, settings, logger });
  const { client, login } = await signedInClient(
    app.url.replace('http:', 'ws:') + '/websocket',
    member.username,
  );
  try {
    const form = new FormData();
    form.append('file', new Blob([await picture('png')]), 'me.png');
    const response = await fetch(`${app.url}/api/upload`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${login.token}` },
    });
    const [file] = ((await response.json()) as UploadAnswer).files;
    // The address has no scheme, only two slashes and the host with its port, so the fetch below
    // has to put `http:` in front.
    expect(file!.url).toBe(`//${new URL(app.url).host}/api/file/${file!.handle}`);
    const served = await fetch(`http:${file!.url}/convert?w=10`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
  } finally {
    await client.close();
  }
});
