/*
 * Runs a real service on one port and checks both limits on pictures uploaded but not attached:
 * the cap per member and the sweep by age. The server, its database and its files folder are
 * shared by the whole run, so each test signs up a fresh member and compares the folder with an
 * earlier snapshot or looks only at its own rows and handles. Uploads go over HTTP, attaching goes
 * over the data connection, and rows and files are then read directly to see what was left behind.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestAccount, signedInClient } from '../accounts/testing.ts';
import type { TestClient } from '../core/testing.ts';
import {
  picture,
  startPictureServer,
  storedHandles,
  upload,
  uploadHandles,
  uploadsOf,
  type PictureServer,
} from './testing.ts';
import { deleteStaleUploads } from './unattachedUploads.ts';

const LIMIT = 3;
let server: PictureServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startPictureServer(() => {}, { images: { unattachedLimit: LIMIT } });
});

afterAll(async () => {
  // Clients go first, while the server they are connected to is still up.
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

async function member() {
  const record = await createTestAccount(server.bed);
  const { client, login } = await signedInClient(server.wsUrl, record.username);
  clients.push(client);
  return { userId: record._id, client, token: login.token };
}

async function pictures(count: number) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `${i}.png`,
      bytes: await picture('png', 10 + i, 10),
    })),
  );
}

async function sortedHandles() {
  // A directory listing has no promised order, so it is sorted before two of them are compared.
  return (await storedHandles(server)).sort();
}

describe('the cap on uploads not yet added to the profile', () => {
  // An upload passes while held plus adding is at most 3: 1 + 2 answers 200, 2 + 2 answers 429. In
  // the last case the member holds nothing, yet four files in one request are refused as a whole.
  it.each([
    [0, LIMIT, 200],
    [1, LIMIT - 1, 200],
    [LIMIT, 1, 429],
    [LIMIT - 1, 2, 429],
    [0, LIMIT + 1, 429],
  ])('holding %i, an upload of %i answers %i', async (held, adding, status) => {
    const { userId, token } = await member();
    if (held > 0) await uploadHandles(server, token, held);
    // Taken once the held pictures are stored, so a refused upload must leave exactly this list.
    const before = await sortedHandles();
    const response = await upload(server, await pictures(adding), token);
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(await uploadsOf(server, userId)).toBe(held + adding);
      return;
    }
    expect(((await response.json()) as { reason: string }).reason).toMatch(
      /Too many pictures are waiting to be added to your profile/,
    );
    expect(await uploadsOf(server, userId)).toBe(held);
    expect(await sortedHandles()).toEqual(before);
  });

  it('does not count pictures already added to the profile', async () => {
    const { userId, client, token } = await member();
    const handles = await uploadHandles(server, token, LIMIT);
    await client.call(
      'uploadImage',
      handles.map((handle) => ({ handle })),
    );
    // Attached rows stay in the table but leave the count, so a second full batch fits and the
    // member ends with 3 + 3 = 6 rows.
    expect((await upload(server, await pictures(LIMIT), token)).status).toBe(200);
    expect(await uploadsOf(server, userId)).toBe(2 * LIMIT);
  });

  it('lets only one of two uploads at once take the last places', async () => {
    const { userId, token } = await member();
    const before = await sortedHandles();
    // The pictures are made beforehand so that the two requests start together. Either fits alone,
    // but 2 + 2 passes 3; which one wins is open, hence the sorted statuses.
    const [first, second] = await Promise.all([pictures(2), pictures(2)]);
    const responses = await Promise.all([
      upload(server, first!, token),
      upload(server, second!, token),
    ]);
    expect(responses.map((response) => response.status).sort()).toEqual([200, 429]);
    expect(await uploadsOf(server, userId)).toBe(2);
    expect((await sortedHandles()).length).toBe(before.length + 2);
  });
});

describe('deleteStaleUploads', () => {
  const exists = (path: string) =>
    access(path).then(
      () => true,
      () => false,
    );
  const cacheDir = (handle: string) => join(server.bed.settings.filesDir, 'cache', handle);

  // Moves the upload time back in the row itself, since the sweep compares it with the database's
  // now(); no waiting or fake clock is needed.
  async function age(handle: string, hours: number) {
    await server.bed.db.query(
      `UPDATE uploaded_files SET uploaded_at = now() - $2::double precision * interval '1 hour'
       WHERE handle = $1`,
      [handle, hours],
    );
  }

  async function rowsOf(handles: string[]) {
    const { rows } = await server.bed.db.query<{ handle: string }>(
      'SELECT handle FROM uploaded_files WHERE handle = ANY($1::text[]) ORDER BY handle',
      [handles],
    );
    return rows.map((row) => row.handle);
  }

  it('removes old unattached uploads with their copies, and keeps attached and recent ones', async () => {
    const { client, token } = await member();
    const [stale, recent, attached] = (await uploadHandles(server, token, 3)) as [
      string,
      string,
      string,
    ];
    await client.call('uploadImage', [{ handle: attached }]);
    // Against the 24 hours used below, one upload is too old and unattached, one is too old but
    // attached, and one is an hour short. Only the first may go.
    await age(stale, 25);
    await age(attached, 25);
    await age(recent, 23);
    // Asking for a resized picture puts a copy in the cache folder. Without seeing it there first,
    // its absence after the sweep would prove nothing.
    const convert = `${server.httpUrl}/api/file/${stale}/convert?w=5`;
    expect((await fetch(convert)).status).toBe(200);
    expect(await exists(cacheDir(stale))).toBe(true);

    // The sweep is not limited to one member, but rows left by the tests above are too fresh to
    // count, so the answer is still 1.
    expect(await deleteStaleUploads({ db: server.bed.db, files: server.files }, 24)).toBe(1);

    expect(await rowsOf([stale, recent, attached])).toEqual([recent, attached].sort());
    expect(await server.files.read(stale)).toBeNull();
    expect(await exists(cacheDir(stale))).toBe(false);
    expect((await fetch(convert)).status).toBe(404);
    expect(await server.files.read(recent)).not.toBeNull();
    expect(await server.files.read(attached)).not.toBeNull();
    expect((await fetch(`${server.httpUrl}/api/file/${attached}`)).status).toBe(200);
  });

  it('frees the places of the uploads it removes', async () => {
    const { userId, token } = await member();
    const held = await uploadHandles(server, token, LIMIT);
    expect((await upload(server, await pictures(1), token)).status).toBe(429);
    await age(held[0]!, 25);
    await deleteStaleUploads({ db: server.bed.db, files: server.files }, 24);
    // Sweeping one of three leaves two, so one more fits and the total is back at 3.
    expect((await upload(server, await pictures(1), token)).status).toBe(200);
    expect(await uploadsOf(server, userId)).toBe(LIMIT);
  });
});
