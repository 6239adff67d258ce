/** The sample pictures the client ships, as files a test can pick or upload. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const picturesDir = fileURLToPath(new URL('../../client/public/images/', import.meta.url));

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer<ArrayBuffer>;
}

/** `name` is a JPEG in client/public/images, e.g. "female1.jpg". */
export async function samplePicture(name: string): Promise<PictureFile> {
  return { name, mimeType: 'image/jpeg', buffer: await readFile(join(picturesDir, name)) };
}
