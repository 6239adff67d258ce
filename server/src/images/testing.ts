/**
 * Helpers for picture tests: the accounts and picture parts of the service on one port, with a
 * real database and data folder, and pictures made with sharp.
 */
import { readdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { registerLoginMethods } from '../accounts/methods.ts';
import { openAccountTestbed, type AccountTestbed } from '../accounts/testing.ts';
import type { ModelTable } from '../core/api.ts';
import { DataServer } from '../core/dataServer.ts';
import { createHttpServer } from '../http/server.ts';
import { fileHost } from '../settings.ts';
import { createFileStore, type FileStore } from './fileStore.ts';
import { registerImages } from './index.ts';

export interface PictureServer {
  bed: AccountTestbed;
  dataServer: DataServer<ModelTable>;
  files: FileStore;
  /** http:// address of the service. */
  httpUrl: string;
  /** ws:// address of the data connection. */
  wsUrl: string;
  close(): Promise<void>;
}

/** `settings` are merged over the test settings. */
export async function startPictureServer(
  more: (server: Omit<PictureServer, 'httpUrl' | 'wsUrl' | 'close'>) => void = () => {},
  settings: Record<string, unknown> = {},
): Promise<PictureServer> {
  const bed = await openAccountTestbed({
    accounts: { loginAttemptsPerWindow: 1000 },
    ...settings,
  });
  const dataServer = new DataServer({
    bus: bed.bus,
    logger: bed.logger,
    heartbeatMs: 15_000,
    heartbeatTimeoutMs: 15_000,
  });
  const files = createFileStore(bed.settings.filesDir);
  const fastify = createHttpServer(bed.logger);
  registerLoginMethods(dataServer.registry, bed);
  await registerImages(dataServer.registry, fastify, {
    db: bed.db,
    bus: bed.bus,
    files,
    unattachedLimit: bed.settings.images.unattachedLimit,
    fileHost: () => fileHost(bed.settings),
  });
  more({ bed, dataServer, files });
  dataServer.attach(fastify.server);
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  const { port } = fastify.server.address() as AddressInfo;
  return {
    bed,
    dataServer,
    files,
    httpUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    async close() {
      await dataServer.close();
      await fastify.close();
      await bed.close();
    },
  };
}

export interface UploadAnswer {
  files: { handle: string; filename: string; mimetype: string; size: number; url: string }[];
}

/** Posts the files as multipart/form-data, signed in by `token` when given. */
export function upload(
  server: PictureServer,
  files: { name: string; bytes: Uint8Array; type?: string }[],
  token?: string,
): Promise<Response> {
  const form = new FormData();
  for (const file of files) {
    form.append('fileUpload', new Blob([file.bytes], { type: file.type ?? '' }), file.name);
  }
  return fetch(`${server.httpUrl}/api/upload`, {
    method: 'POST',
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
}

/** Uploads and answers the handles, failing the test on a refusal. */
export async function uploadHandles(
  server: PictureServer,
  token: string,
  count: number,
): Promise<string[]> {
  const pictures = await Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `p${i}.png`,
      bytes: await picture('png', 20 + i, 10),
    })),
  );
  const response = await upload(server, pictures, token);
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as UploadAnswer).files.map((file) => file.handle);
}

export function picture(format: 'png' | 'jpeg' | 'gif', width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c06040' } })
    .toFormat(format)
    .toBuffer();
}

/** The handles of the original files on disk. */
export async function storedHandles(server: PictureServer): Promise<string[]> {
  const dir = server.bed.settings.filesDir;
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** How many uploaded files the member has rows for. */
export async function uploadsOf(server: PictureServer, userId: string): Promise<number> {
  const { rows } = await server.bed.db.query<{ n: number }>(
    'SELECT count(*)::integer AS n FROM uploaded_files WHERE user_id = $1',
    [userId],
  );
  return rows[0]!.n;
}
