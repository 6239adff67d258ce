/*
 * Runs the picture service end to end: HTTP uploads, the three picture methods and the file host,
 * all against one server started before the tests. State is checked at its source, in the database
 * rows, the files on disk and the served bytes, as well as in the answers. The tests share that
 * server and its folder, so most of them sign in a fresh member and compare against that member's
 * rows or a listing taken beforehand. Pictures go through an upload, which yields handles, then
 * `uploadImage`, which turns handles into image records for the other methods to work on.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, type UserRecord } from '@tandry/model';
import { signedInClient, createTestAccount } from '../accounts/testing.ts';
import { registerAccountPublications } from '../accounts/publications.ts';
import { TestCallError, connectTestClient, type TestClient } from '../core/testing.ts';
import { findUserById } from '../db/users.ts';
import { MAX_FILE_BYTES } from './uploadEndpoint.ts';
import {
  picture,
  startPictureServer,
  storedHandles,
  upload,
  uploadHandles,
  uploadsOf,
  type PictureServer,
  type UploadAnswer,
} from './testing.ts';

let server: PictureServer;
/**
 * Collects the connections opened by `member` and by the visitor test, so that they can be closed
 * at the end.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startPictureServer(({ bed, dataServer }) =>
    registerAccountPublications(dataServer.registry, { db: bed.db }),
  );
});

afterAll(async () => {
  // Clients are closed before the server they are connected to.
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

/**
 * A new account per call keeps the six-picture limit and the upload counts of one test from
 * affecting another. The login token signs the HTTP uploads, while the client makes the method
 * calls.
 */
async function member() {
  const record = await createTestAccount(server.bed);
  const { client, login } = await signedInClient(server.wsUrl, record.username);
  clients.push(client);
  return { record, client, token: login.token };
}

/**
 * A function, because `server` is still unset when the module loads and gets its value in
 * `beforeAll`.
 */
const filesDir = () => server.bed.settings.filesDir;

/**
 * Reads the table directly, so a test sees what was stored whatever the client was told. Ordering
 * by id after the time settles ties, which keeps two reads comparable row by row.
 */
async function imagesOf(userId: string) {
  const { rows } = await server.bed.db.query<{ id: string; featured: boolean; handle: string }>(
    `SELECT id, featured, filepicker_id AS handle FROM images WHERE user_id = $1
     ORDER BY created_at, id`,
    [userId],
  );
  return rows;
}

async function stored(userId: string): Promise<UserRecord> {
  const user = await findUserById(server.bed.db, userId);
  if (!user) throw new Error('member is gone');
  return user;
}

/**
 * Turns an expected refusal into a value to inspect. A call that succeeds gives a plain Error,
 * which fails the check below and is thrown, so a test cannot pass because nothing was refused.
 */
async function refusal(promise: Promise<unknown>): Promise<TestCallError> {
  const error = await promise.then(
    () => new Error('the call was accepted'),
    (err: unknown) => err,
  );
  // Failures of another kind, such as a lost connection, are thrown on and not mistaken for a
  // refusal.
  if (!(error instanceof TestCallError)) throw error;
  return error;
}

/**
 * Each cached copy of the file with its inode: a copy made again is written beside and renamed
 * into place, so it is a new file. (Reads change a copy's access time, so times cannot tell.)
 */
async function cachedCopies(handle: string): Promise<Record<string, number>> {
  const dir = join(filesDir(), 'cache', handle);
  // The folder appears with the first copy made, so a missing one counts as no copies.
  const names = await readdir(dir).catch(() => [] as string[]);
  const inodes = await Promise.all(names.map(async (name) => (await stat(join(dir, name))).ino));
  return Object.fromEntries(names.map((name, i) => [name, inodes[i]!]));
}

const text = new TextEncoder().encode('just some words, not a picture at all');

describe('upload', () => {
  // The first row gives a PNG a .jpg name: the answer must say image/png, while the file name is
  // handed back unchanged.
  it.each([
    ['a PNG named .jpg', 'png', 'photo.jpg', 'image/png'],
    ['a JPEG', 'jpeg', 'photo.jpeg', 'image/jpeg'],
    ['a GIF with no extension', 'gif', 'animation', 'image/gif'],
  ] as const)('takes %s as the type its bytes show', async (_case, format, name, type) => {
    const { record, token } = await member();
    const response = await upload(server, [{ name, bytes: await picture(format) }], token);
    expect(response.status).toBe(200);
    const { files } = (await response.json()) as UploadAnswer;
    expect(files).toEqual([
      {
        handle: expect.stringMatching(/^[A-Za-z0-9_-]{20}$/) as unknown as string,
        filename: name,
        mimetype: type,
        size: expect.any(Number) as unknown as number,
        url: `//tandry.test/api/file/${files[0]!.handle}`,
      },
    ]);
    // The answered address names the configured host, so the same path is fetched from the test
    // server itself.
    const served = await fetch(`${server.httpUrl}/api/file/${files[0]!.handle}`);
    expect(served.headers.get('content-type')).toBe(type);
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.length).toBe(files[0]!.size);
    expect((await sharp(bytes).metadata()).format).toBe(format === 'jpeg' ? 'jpeg' : format);
    expect(await uploadsOf(server, record._id)).toBe(1);
  });

  it('drops the camera data and location of a JPEG', async () => {
    const { token } = await member();
    const withExif = await sharp(await picture('jpeg'))
      .withMetadata({
        exif: { IFD0: { Artist: 'Ann Example', Copyright: 'Ann' }, IFD3: { GPSLatitudeRef: 'S' } },
      })
      .jpeg()
      .toBuffer();
    // Proves that the input carries camera data; without this the checks on the stored file could
    // pass with nothing to remove.
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const response = await upload(server, [{ name: 'camera.jpg', bytes: withExif }], token);
    const [file] = ((await response.json()) as UploadAnswer).files;
    const storedBytes = await server.files.read(file!.handle);
    const metadata = await sharp(storedBytes!).metadata();
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    expect(metadata.iptc).toBeUndefined();
    // Searches the raw bytes too, which would find the name even in a place that sharp does not
    // report as metadata.
    expect(storedBytes!.includes('Ann Example')).toBe(false);
  });

  it('takes a file of exactly 2,097,152 bytes', async () => {
    const { token } = await member();
    const jpeg = await picture('jpeg');
    // Zero bytes after the end of the JPEG data bring the file to the exact limit without changing
    // the picture, so it still decodes.
    const bytes = Buffer.concat([jpeg, Buffer.alloc(MAX_FILE_BYTES - jpeg.length)]);
    expect((await upload(server, [{ name: 'big.jpg', bytes }], token)).status).toBe(200);
  });

  // Each row builds its files in a function, so the pictures are made when its test runs. The row
  // with 2,097,153 bytes also holds a good PNG, which must not be stored either: one bad file
  // refuses the whole upload. The broken PNG keeps 40 bytes, which is the 8-byte signature, the
  // 25-byte header chunk and 7 bytes more: enough to look like a PNG, too little to decode.
  it.each([
    ['a text file named .png', async () => [{ name: 'notes.png', bytes: text }], 415, /notes.png/],
    [
      'a file of 2,097,153 bytes beside a good one',
      async () => {
        const jpeg = await picture('jpeg');
        return [
          { name: 'small.png', bytes: await picture('png') },
          {
            name: 'big.jpg',
            bytes: Buffer.concat([jpeg, Buffer.alloc(MAX_FILE_BYTES + 1 - jpeg.length)]),
          },
        ];
      },
      413,
      /at most 2,097,152 bytes/,
    ],
    [
      'seven files',
      async () =>
        Promise.all(
          Array.from({ length: 7 }, async (_, i) => ({
            name: `${i}.png`,
            bytes: await picture('png'),
          })),
        ),
      413,
      /At most 6 pictures/,
    ],
    [
      'a picture whose first bytes lie',
      async () => [{ name: 'broken.png', bytes: (await picture('png')).subarray(0, 40) }],
      415,
      /could not be read/,
    ],
    ['no file at all', async () => [], 400, /No files/],
  ])('refuses %s and stores nothing', async (_case, files, status, reason) => {
    const { record, token } = await member();
    // Files of earlier tests are still in the folder, so the check is that the listing stays the
    // same, not that it is empty.
    const before = await storedHandles(server);
    const response = await upload(server, await files(), token);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { reason: string }).reason).toMatch(reason);
    expect(await uploadsOf(server, record._id)).toBe(0);
    // Sorted on both sides, since the order of the listing does not matter here.
    expect((await storedHandles(server)).sort()).toEqual(before.sort());
  });

  it.each([
    ['no token', undefined],
    ['a token nobody holds', 'x'.repeat(43)],
  ])('refuses an upload with %s', async (_case, token) => {
    const response = await upload(server, [{ name: 'a.png', bytes: await picture('png') }], token);
    expect(response.status).toBe(401);
  });
});

/** A PNG of one pixel whose header declares `width` by `height`: small on disk, huge decoded. */
function declaredPng(width: number, height: number, bytes: Buffer): Buffer {
  // Works on a copy, so the caller's picture keeps its real size.
  const png = Buffer.from(bytes);
  // The header chunk starts at byte 8: length, "IHDR", width, height, ..., then its CRC.
  png.writeUInt32BE(width, 16);
  // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, which puts the width at
  // 16 and the height at 20.
  png.writeUInt32BE(height, 20);
  // A PNG checksum covers the chunk type and its data but not the length: 4 + 13 bytes, from 12 up
  // to 29. It must match the changed sides, or the file could be refused as damaged and not for
  // its size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * The standard CRC-32 that PNG uses, worked out bit by bit with no table, which is fast enough for
 * 17 bytes.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Takes the lowest bit first; when the bit shifted out is 1, the reversed polynomial is mixed
    // in.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators give signed numbers in JavaScript. The final shift makes the result
  // unsigned, as `writeUInt32BE` throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('malformed uploads', () => {
  // The bodies are written by hand around the boundary `b` that the request header names. The
  // first stops inside a part with no closing boundary, the second has a part with an empty header
  // block, and the third never contains the boundary.
  it.each([
    [
      'a body that breaks off',
      '--b\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\n\r\nabc',
    ],
    ['a part without headers', '--b\r\n\r\n\r\n--b--\r\n'],
    ['no boundary at all', 'just text'],
  ])('answers %s with 400 and stores nothing', async (_case, body) => {
    const { record, token } = await member();
    const response = await fetch(`${server.httpUrl}/api/upload`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'multipart/form-data; boundary=b',
      },
      body,
    });
    expect(response.status).toBe(400);
    expect(await uploadsOf(server, record._id)).toBe(0);
  });
});

describe('picture limits', () => {
  it('refuses a picture that declares more pixels than the limit, before decoding it', async () => {
    const { record, token } = await member();
    // 16,000 × 16,000 declares 256,000,000 pixels in a file that holds one.
    const bomb = declaredPng(16_000, 16_000, await picture('png', 1, 1));
    // A file this small cannot be refused for its byte size, so the 413 below must come from the
    // pixel count.
    expect(bomb.length).toBeLessThan(1_000);
    // Shows that sharp accepts the rewritten header and reads the declared width from it.
    expect((await sharp(bomb).metadata()).width).toBe(16_000);
    const response = await upload(server, [{ name: 'bomb.png', bytes: bomb }], token);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: 413, reason: 'bomb.png has too many pixels' });
    expect(await uploadsOf(server, record._id)).toBe(0);
  });

  it('stores a large picture scaled down to the long-side limit', async () => {
    const { token } = await member();
    const bytes = await picture('jpeg', 3_000, 1_000);
    const response = await upload(server, [{ name: 'wide.jpg', bytes }], token);
    const { files } = (await response.json()) as UploadAnswer;
    const served = await fetch(`${server.httpUrl}/api/file/${files[0]!.handle}`);
    const metadata = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The long side goes from 3,000 to 2,048 and the short one follows: 1,000 × 2,048 / 3,000 =
    // 682.7, rounded to 683.
    expect([metadata.width, metadata.height]).toEqual([2_048, 683]);
  });
});

describe('uploadImage', () => {
  it('attaches up to six pictures, then answers "limited", and marks the profile', async () => {
    const { record, client, token } = await member();
    expect((await stored(record._id)).profile?.hasImage).toBe(false);
    const first = await uploadHandles(server, token, 4);
    expect(
      await client.call(
        'uploadImage',
        first.map((handle) => ({ handle })),
      ),
    ).toBe(true);
    expect((await stored(record._id)).profile?.hasImage).toBe(true);

    // Four are attached, so there is room for two of these three. The first two in the order given
    // are taken, and the one left over makes the answer "limited".
    const more = await uploadHandles(server, token, 3);
    expect(
      await client.call(
        'uploadImage',
        more.map((handle) => ({ handle })),
      ),
    ).toBe('limited');
    const images = await imagesOf(record._id);
    const attached = images.map((image) => image.handle).sort();
    expect(attached).toEqual([...first, ...more.slice(0, 2)].sort());
  });

  it("refuses another member's upload, attaching nothing, and passes over one already attached", async () => {
    const owner = await member();
    const [foreign] = await uploadHandles(server, owner.token, 1);
    const { record, client, token } = await member();
    const [own, second] = await uploadHandles(server, token, 2);
    await client.call('uploadImage', [{ handle: own }]);
    // The handle is the member's own but no longer attachable, so nothing is wanted and nothing is
    // left out, which answers true.
    expect(await client.call('uploadImage', [{ handle: own }])).toBe(true);
    // `second` alone would be accepted. Sent along with a foreign handle it must stay unattached,
    // because ownership of all handles is checked before the first insert.
    const refused = await refusal(
      client.call('uploadImage', [{ handle: second }, { handle: foreign }]),
    );
    expect(refused.wire).toMatchObject({ error: 403, reason: 'This is not your picture' });
    // A well-formed handle that nobody uploaded gets the same 403 as a foreign one, so the answer
    // does not tell the two apart.
    expect(
      (await refusal(client.call('uploadImage', [{ handle: 'AAAAAAAAAAAAAAAAAAAA' }]))).code,
    ).toBe(403);
    expect((await imagesOf(record._id)).map((image) => image.handle)).toEqual([own]);
    expect(await imagesOf(owner.record._id)).toEqual([]);
    // The owner can still attach it.
    await owner.client.call('uploadImage', [{ handle: foreign }]);
    expect((await imagesOf(owner.record._id)).map((image) => image.handle)).toEqual([foreign]);
  });

  it('sends the new records to the images publication', async () => {
    const { record, client, token } = await member();
    // Subscribing before the record exists means that it has to arrive as a change, not with the
    // first set of records.
    await client.subscribe('images');
    const [handle] = await uploadHandles(server, token, 1);
    await client.call('uploadImage', [{ handle }]);
    const image = await client.waitFor(() => [...client.records(Collections.images).values()][0]);
    expect(image).toMatchObject({ userId: record._id, filepickerId: handle });
  });

  it('refuses a visitor', async () => {
    const visitor = await connectTestClient(server.wsUrl);
    clients.push(visitor);
    // The handle has the right form, so the 401 comes from the missing sign-in.
    expect((await refusal(visitor.call('uploadImage', [{ handle: 'a'.repeat(20) }]))).code).toBe(
      401,
    );
  });
});

describe('removeImage and featureImage', () => {
  // Keep `count` at six or below: beyond that `uploadImage` attaches just the first six, and the
  // answer is not checked here.
  async function memberWithImages(count: number) {
    const signedIn = await member();
    const handles = await uploadHandles(server, signedIn.token, count);
    await signedIn.client.call(
      'uploadImage',
      handles.map((handle) => ({ handle })),
    );
    return { ...signedIn, images: await imagesOf(signedIn.record._id) };
  }

  it('featureImage leaves exactly the chosen picture featured', async () => {
    const { record, client, images } = await memberWithImages(3);
    await client.call('featureImage', images[1]!.id);
    // The second choice must also clear the first, since one update sets the mark on all of the
    // member's rows.
    await client.call('featureImage', images[2]!.id);
    expect((await imagesOf(record._id)).map((image) => image.featured)).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('removeImage deletes the record, the file and its copies, and then the mark', async () => {
    const { record, client, images } = await memberWithImages(2);
    const [first, second] = images;
    // Fetched once before the removal so that a resized copy exists to be deleted.
    const convert = `${server.httpUrl}/api/file/${first!.handle}/convert?w=10&h=10&fit=crop`;
    expect((await fetch(convert)).status).toBe(200);
    await client.call('removeImage', first!.id);
    expect((await imagesOf(record._id)).map((image) => image.id)).toEqual([second!.id]);
    expect(await server.files.read(first!.handle)).toBeNull();
    // The store looks for a finished copy before it reads the original, so a copy left behind
    // could still be found for this same request.
    expect((await fetch(convert)).status).toBe(404);
    // One picture remains, so the mark stays until the second removal brings the count to zero.
    expect((await stored(record._id)).profile?.hasImage).toBe(true);
    await client.call('removeImage', second!.id);
    expect((await stored(record._id)).profile?.hasImage).toBe(false);
  });

  it.each(['removeImage', 'featureImage'])(
    "%s refuses another member's picture and an unknown one",
    async (method) => {
      const owner = await memberWithImages(2);
      const { client } = await member();
      expect((await refusal(client.call(method, owner.images[1]!.id))).code).toBe(403);
      expect((await refusal(client.call(method, 'no-such-image'))).code).toBe(404);
      // Compares whole rows, so a changed featured mark would show as well as a deleted record.
      expect(await imagesOf(owner.record._id)).toEqual(owner.images);
    },
  );
});

describe('the file host', () => {
  let handle: string;

  beforeAll(async () => {
    const { token } = await member();
    // The sizes expected below follow from this 400 by 300 source.
    const bytes = await picture('jpeg', 400, 300);
    const response = await upload(server, [{ name: 'p.jpg', bytes }], token);
    handle = ((await response.json()) as UploadAnswer).files[0]!.handle;
  });

  // Sides are rounded up before resizing. With `w=123` the width becomes 150 and the height 150 ×
  // 300 / 400 = 112.5, rounded to 113. With `w=2000&h=1` the height becomes 50: a crop fills 2000
  // by 50, while the default fit stays inside that box at 400 × 50 / 300 = 66.7, so 67 by 50.
  it.each([
    ['align=faces&h=100&w=100&fit=crop', 100, 100],
    ['h=500&w=350', 350, 263],
    ['w=200', 200, 150],
    ['h=60&w=200&fit=crop&align=center', 200, 100],
    ['w=2000&h=1&fit=crop', 2000, 50],
    ['w=2000&h=1', 67, 50],
    ['w=123', 150, 113],
  ])('serves ?%s at %i by %i, made once and kept', async (query, width, height) => {
    const url = `${server.httpUrl}/api/file/${handle}/convert?${query}`;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const metadata = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([metadata.width, metadata.height]).toEqual([width, height]);
    const copies = await cachedCopies(handle);
    expect((await fetch(url)).status).toBe(200);
    // Equal names and inodes mean that the second request was answered from the kept copy.
    expect(await cachedCopies(handle)).toEqual(copies);
  });

  it('rounds sides up to a few steps, so near sizes share one copy', async () => {
    const before = Object.keys(await cachedCopies(handle)).length;
    // Asks for eight widths, from 251 to 300 in steps of 7, which all round up to 300 and so add a
    // single copy.
    for (let w = 251; w <= 300; w += 7) {
      expect((await fetch(`${server.httpUrl}/api/file/${handle}/convert?w=${w}`)).status).toBe(200);
    }
    expect(Object.keys(await cachedCopies(handle)).length).toBe(before + 1);
  });

  it('sweeps copies that nobody read since the cutoff, and makes them again on demand', async () => {
    const url = `${server.httpUrl}/api/file/${handle}/convert?w=50`;
    expect((await fetch(url)).status).toBe(200);
    // The copies were written or read within the last minute, so a cutoff a minute back removes
    // none.
    expect(await server.files.removeCopiesUnreadSince(Date.now() - 60_000)).toBe(0);
    // A cutoff one second ahead makes all existing copies count as unread. The sweep covers the
    // whole cache, including copies left by other tests, hence no exact number.
    expect(await server.files.removeCopiesUnreadSince(Date.now() + 1_000)).toBeGreaterThan(0);
    expect(await cachedCopies(handle)).toEqual({});
    expect((await fetch(url)).status).toBe(200);
    // The sweep leaves originals alone, so the copy can be made again. Its name holds the rounded
    // width, an empty height and the defaults for fit and align.
    expect(Object.keys(await cachedCopies(handle))).toEqual(['w50-h-clip-center']);
  });

  // The sides run from 1 to 2000: the sizes above include both ends, while 0 and 2001 are refused
  // here. A repeated or unknown parameter is refused too, as is a crop that gives no side.
  it.each([
    'w=abc',
    'w=0',
    'w=2001',
    'w=1.5',
    'w=-5',
    'h=',
    'w=10&w=20',
    'w=10&fit=stretch',
    'w=10&align=eyes',
    'w=10&rotate=90',
    'fit=crop',
  ])('answers 400 to ?%s', async (query) => {
    const response = await fetch(`${server.httpUrl}/api/file/${handle}/convert?${query}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { reason: string }).reason).not.toBe('');
  });

  // The slashes are encoded because `fetch` would resolve a plain `../` before sending it. `cache`
  // is a real folder beside the originals, but its name does not have the 20 characters of a
  // handle.
  it.each([
    'AAAAAAAAAAAAAAAAAAAA',
    'AAAAAAAAAAAAAAAAAAAA/convert?w=10',
    '..%2F..%2Fsettings.default.json',
    '..%2Fdb',
    'cache',
  ])('answers 404 for /api/file/%s', async (path) => {
    expect((await fetch(`${server.httpUrl}/api/file/${path}`)).status).toBe(404);
  });
});
