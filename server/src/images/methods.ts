/** The picture methods of the profile editor: attach uploads, remove and feature pictures. */
import type { ImageRecord, UploadedFile } from '@tandry/model';
import type { MethodContext, Registry } from '../core/api.ts';
import { MethodError, notSignedIn } from '../core/errors.ts';
import { insertImage } from '../db/images.ts';
import { updateUserDoc } from '../db/users.ts';
import { writeTransaction, type Writer } from '../db/writer.ts';
import type { ImageDeps } from './deps.ts';
import { countMemberImages, deleteImage, featureOnly, findImage } from './imageRecords.ts';
import {
  deleteUploadedFiles,
  findAttachableHandles,
  findOwnHandles,
  markAttached,
} from './uploadedFiles.ts';

export const MAX_IMAGES_PER_MEMBER = 6;

function signedIn(ctx: MethodContext): string {
  if (!ctx.userId) throw notSignedIn();
  return ctx.userId;
}

async function ownImage(deps: ImageDeps, userId: string, id: string): Promise<ImageRecord> {
  const image = await findImage(deps.db, id);
  if (!image) throw new MethodError(404, 'Image not found');
  if (image.userId !== userId) throw new MethodError(403, 'This is not your picture');
  return image;
}

async function noteHasImage(w: Writer, userId: string): Promise<void> {
  const hasImage = (await countMemberImages(w, userId)) > 0;
  await updateUserDoc(w, userId, { $set: { 'profile.hasImage': hasImage } });
}

/**
 * Turns uploaded files into image records, up to six per member. A handle that is not the
 * member's own upload refuses the whole call (403) and nothing is attached; own uploads already
 * attached are passed over, so a call sent twice does no harm.
 */
export function attachUploads(
  deps: ImageDeps,
  userId: string,
  files: readonly UploadedFile[],
): Promise<'limited' | true> {
  const handles = [...new Set(files.map((file) => file.handle))];
  return writeTransaction(deps.db, deps.bus, async (w) => {
    // One member's attaches run one at a time, so two of them cannot both take the last place.
    const locked = await w.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    if (locked.rows.length === 0) throw new MethodError(403, 'User not found');
    const own = await findOwnHandles(w, userId, handles);
    if (handles.some((handle) => !own.has(handle))) {
      throw new MethodError(403, 'This is not your picture');
    }
    const attachable = await findAttachableHandles(w, userId, handles);
    const wanted = handles.filter((handle) => attachable.has(handle));
    const room = Math.max(0, MAX_IMAGES_PER_MEMBER - (await countMemberImages(w, userId)));
    const taken = wanted.slice(0, room);
    for (const handle of taken) await insertImage(w, { userId, filepickerId: handle });
    await markAttached(w, taken);
    await noteHasImage(w, userId);
    return wanted.length > taken.length ? 'limited' : true;
  });
}

export async function removeOwnImage(deps: ImageDeps, userId: string, id: string): Promise<void> {
  const image = await ownImage(deps, userId, id);
  const handles = await writeTransaction(deps.db, deps.bus, async (w) => {
    await deleteImage(w, image);
    const forgotten = await deleteUploadedFiles(w, userId, [image.filepickerId]);
    await noteHasImage(w, userId);
    return forgotten;
  });
  await deps.files.remove(handles);
}

export async function featureOwnImage(deps: ImageDeps, userId: string, id: string): Promise<void> {
  const image = await ownImage(deps, userId, id);
  await writeTransaction(deps.db, deps.bus, (w) => featureOnly(w, image));
}

export function registerImageMethods(registry: Registry, deps: ImageDeps): void {
  registry.method('uploadImage', (ctx, files) => attachUploads(deps, signedIn(ctx), files));

  registry.method('removeImage', async (ctx, id) => {
    await removeOwnImage(deps, signedIn(ctx), id);
    return true as const;
  });

  registry.method('featureImage', async (ctx, id) => {
    await featureOwnImage(deps, signedIn(ctx), id);
    return true as const;
  });
}
