/**
 * Picture files on disk: the original under `files/<handle>`, resized copies under
 * `files/cache/<handle>/<options>`. Every path is built from a checked handle, so no outside
 * value can point anywhere else.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isHandle } from './handles.ts';

export interface FileStore {
  save(handle: string, bytes: Buffer): Promise<void>;
  /** Null when there is no such file. */
  read(handle: string): Promise<Buffer | null>;
  /** The copy named `key`, made from the original by `make` the first time it is asked for. */
  converted(
    handle: string,
    key: string,
    make: (original: Buffer) => Promise<Buffer>,
  ): Promise<Buffer | null>;
  /** Removes the originals and every copy made of them. */
  remove(handles: readonly string[]): Promise<void>;
  /** Removes resized copies not read since `cutoff` (milliseconds since 1970); answers how many. */
  removeCopiesUnreadSince(cutoff: number): Promise<number>;
}

const conversionKey = /^[a-z0-9-]{1,100}$/;

function checked(handle: string): string {
  if (!isHandle(handle)) throw new Error('Not a file handle');
  return handle;
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Readers never see half a file: it is written beside its place and renamed into it. */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const partial = `${path}.${randomBytes(6).toString('hex')}.partial`;
  await writeFile(partial, bytes);
  await rename(partial, path);
}

/** A copy's access time tells when it was last read (its write time stays): unread ones go. */
async function markRead(path: string): Promise<void> {
  const { mtime } = await stat(path);
  await utimes(path, new Date(), mtime);
}

/** The pictures under `root` (the `filesDir` setting). */
export function createFileStore(root: string): FileStore {
  const cacheRoot = join(root, 'cache');
  const original = (handle: string) => join(root, checked(handle));
  const copies = (handle: string) => join(cacheRoot, checked(handle));
  // Two requests for the same new copy make it once.
  const making = new Map<string, Promise<Buffer | null>>();

  async function makeCopy(
    handle: string,
    path: string,
    make: (original: Buffer) => Promise<Buffer>,
  ): Promise<Buffer | null> {
    const cached = await readIfPresent(path);
    if (cached) {
      markRead(path).catch(() => undefined);
      return cached;
    }
    const source = await readIfPresent(original(handle));
    if (!source) return null;
    const copy = await make(source);
    await mkdir(copies(handle), { recursive: true });
    await writeWhole(path, copy);
    return copy;
  }

  return {
    async save(handle, bytes) {
      await mkdir(root, { recursive: true });
      await writeWhole(original(handle), bytes);
    },
    read: (handle) => readIfPresent(original(handle)),
    converted(handle, key, make) {
      if (!conversionKey.test(key)) throw new Error('Not a conversion key');
      const path = join(copies(handle), key);
      let pending = making.get(path);
      if (!pending) {
        pending = makeCopy(handle, path, make).finally(() => making.delete(path));
        making.set(path, pending);
      }
      return pending;
    },
    async removeCopiesUnreadSince(cutoff) {
      let removed = 0;
      const handles = await readdir(cacheRoot).catch(() => [] as string[]);
      for (const handle of handles.filter(isHandle)) {
        const folder = join(cacheRoot, handle);
        for (const key of await readdir(folder).catch(() => [] as string[])) {
          const path = join(folder, key);
          const info = await stat(path).catch(() => null);
          if (info && Math.max(info.atimeMs, info.mtimeMs) < cutoff) {
            await rm(path, { force: true });
            removed += 1;
          }
        }
      }
      return removed;
    },
    async remove(handles) {
      // Pictures carried over from the earlier image service have handles of another form
      // and no file here.
      for (const handle of handles.filter(isHandle)) {
        await rm(copies(handle), { recursive: true, force: true });
        await rm(original(handle), { force: true });
      }
    },
  };
}
