/** Members' picture records; the pictures themselves live on the file host. */
import type { ImageRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

interface ImageRow {
  id: string;
  user_id: string;
  filepicker_id: string;
  featured: boolean;
}

function toRecord(row: ImageRow): ImageRecord {
  return {
    _id: row.id,
    userId: row.user_id,
    filepickerId: row.filepicker_id,
    featured: row.featured,
  };
}

/** The pictures of these members, featured first, then in upload order. */
export async function findImagesOfMembers(
  q: Queryable,
  userIds: readonly string[],
): Promise<ImageRecord[]> {
  // With no members the answer is known, so the query is saved.
  if (userIds.length === 0) return [];
  // The order runs over all the members together: every featured picture precedes every other one,
  // whoever owns it. The id settles equal upload times, so the order is stable.
  const { rows } = await q.query<ImageRow>(
    `SELECT id, user_id, filepicker_id, featured FROM images
     WHERE user_id = ANY($1::text[]) ORDER BY featured DESC, created_at, id`,
    [userIds],
  );
  return rows.map(toRecord);
}

/**
 * One row is enough to answer, so the search stops at the first picture found.
 */
export async function memberHasImage(q: Queryable, userId: string): Promise<boolean> {
  const { rows } = await q.query('SELECT 1 FROM images WHERE user_id = $1 LIMIT 1', [userId]);
  return rows.length > 0;
}

export async function insertImage(
  w: Writer,
  image: { userId: string; filepickerId: string; featured?: boolean },
): Promise<ImageRecord> {
  const { rows } = await w.query<ImageRow>(
    `INSERT INTO images (id, user_id, filepicker_id, featured) VALUES ($1, $2, $3, $4)
     RETURNING id, user_id, filepicker_id, featured`,
    [newId(), image.userId, image.filepickerId, image.featured ?? false],
  );
  // Reached only once the insert has succeeded; an unknown member fails the foreign key and throws
  // before anything is announced.
  w.announce([topics.memberImages(image.userId)]);
  // A single-row insert that did not throw returns exactly one row.
  return toRecord(rows[0]!);
}
