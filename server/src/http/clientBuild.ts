/** The built client in client/dist, read once at start. */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export interface ClientBuild {
  dir: string;
  /** index.html as the build wrote it. */
  indexHtml: string;
  /** SHA-1 over every file's path and bytes, in path order: the same files give the same id. */
  updateVersion: string;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** Answers null when the client has not been built. */
export async function readClientBuild(dir: string): Promise<ClientBuild | null> {
  let indexHtml: string;
  try {
    indexHtml = await readFile(join(dir, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const hash = createHash('sha1');
  for (const file of await listFiles(dir)) {
    hash.update(file);
    hash.update('\0');
    hash.update(await readFile(join(dir, file)));
    hash.update('\0');
  }
  return { dir, indexHtml, updateVersion: hash.digest('hex') };
}
