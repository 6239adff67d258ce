/**
 * The writes of the picture methods on image records. Inserting and reading for publications
 * live in db/images.ts.
 */
import type { ImageRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Queryable } from '../db/database.ts';
import type { Writer } from '../db/writer.ts';

export async function countMemberImages(q: Queryable, userId: string): Promise<number> {
  const { rows } = await q.query<{ count: number }>(
    'SELECT count(*)::integer AS count FROM images WHERE user_id = $1',
    [userId],
  );
  return rows[0]?.count ?? 0;
}

export async function findImage(q: Queryable, id: string): Promise<ImageRecord | null> {
  const { rows } = await q.query<{
    id: string;
    user_id: string;
    filepicker_id: string;
    featured: boolean;
  }>('SELECT id, user_id, filepicker_id, featured FROM images WHERE id = $1', [id]);
  const row = rows[0];
  return row
    ? { _id: row.id, userId: row.user_id, filepickerId: row.filepicker_id, featured: row.featured }
    : null;
}

export async function deleteImage(w: Writer, image: ImageRecord): Promise<void> {
  await w.query('DELETE FROM images WHERE id = $1', [image._id]);
  w.announce([topics.memberImages(image.userId)]);
}

/** The chosen picture becomes the member's only featured one. */
export async function featureOnly(w: Writer, image: ImageRecord): Promise<void> {
  await w.query('UPDATE images SET featured = (id = $2) WHERE user_id = $1', [
    image.userId,
    image._id,
  ]);
  w.announce([topics.memberImages(image.userId)]);
}

/** Removes all of the member's image records; answers their handles. */
export async function deleteMemberImages(w: Writer, userId: string): Promise<string[]> {
  const { rows } = await w.query<{ filepicker_id: string }>(
    'DELETE FROM images WHERE user_id = $1 RETURNING filepicker_id',
    [userId],
  );
  w.announce([topics.memberImages(userId)]);
  return rows.map((row) => row.filepicker_id);
}
