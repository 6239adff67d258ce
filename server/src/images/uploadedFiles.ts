/** Uploaded picture files: who uploaded each one, and whether it became an image record. */
import type { Queryable } from '../db/database.ts';
import type { PictureType } from './pictureType.ts';

export interface StoredUpload {
  handle: string;
  userId: string;
  filename: string;
  mimetype: PictureType;
  size: number;
}

interface UploadRow {
  handle: string;
  user_id: string;
  filename: string;
  mimetype: PictureType;
  size: number;
}

const toFile = (row: UploadRow): StoredUpload => ({
  handle: row.handle,
  userId: row.user_id,
  filename: row.filename,
  mimetype: row.mimetype,
  size: row.size,
});

export async function insertUploadedFile(q: Queryable, file: StoredUpload): Promise<void> {
  await q.query(
    `INSERT INTO uploaded_files (handle, user_id, filename, mimetype, size)
     VALUES ($1, $2, $3, $4, $5)`,
    [file.handle, file.userId, file.filename, file.mimetype, file.size],
  );
}

export async function findUploadedFile(q: Queryable, handle: string): Promise<StoredUpload | null> {
  const { rows } = await q.query<UploadRow>(
    'SELECT handle, user_id, filename, mimetype, size FROM uploaded_files WHERE handle = $1',
    [handle],
  );
  return rows[0] ? toFile(rows[0]) : null;
}

/**
 * Of these handles, those that the member uploaded and has not attached yet. The rows stay
 * locked until the transaction ends, so the sweep of old uploads cannot remove one meanwhile.
 */
export async function findAttachableHandles(
  q: Queryable,
  userId: string,
  handles: readonly string[],
): Promise<Set<string>> {
  const { rows } = await q.query<{ handle: string }>(
    `SELECT handle FROM uploaded_files
     WHERE user_id = $1 AND handle = ANY($2::text[]) AND attached_at IS NULL
     FOR UPDATE`,
    [userId, handles],
  );
  return new Set(rows.map((row) => row.handle));
}

/** Which of these handles name uploads of this member, attached or not. */
export async function findOwnHandles(
  q: Queryable,
  userId: string,
  handles: readonly string[],
): Promise<Set<string>> {
  const { rows } = await q.query<{ handle: string }>(
    'SELECT handle FROM uploaded_files WHERE user_id = $1 AND handle = ANY($2::text[])',
    [userId, handles],
  );
  return new Set(rows.map((row) => row.handle));
}

export async function countUnattached(q: Queryable, userId: string): Promise<number> {
  const { rows } = await q.query<{ count: number }>(
    `SELECT count(*)::integer AS count FROM uploaded_files
     WHERE user_id = $1 AND attached_at IS NULL`,
    [userId],
  );
  return rows[0]?.count ?? 0;
}

/** Forgets the files never attached that were uploaded more than `hours` ago; answers them. */
export async function deleteUnattachedOlderThan(q: Queryable, hours: number): Promise<string[]> {
  const { rows } = await q.query<{ handle: string }>(
    `DELETE FROM uploaded_files
     WHERE attached_at IS NULL AND uploaded_at < now() - $1::double precision * interval '1 hour'
     RETURNING handle`,
    [hours],
  );
  return rows.map((row) => row.handle);
}

export async function markAttached(q: Queryable, handles: readonly string[]): Promise<void> {
  await q.query('UPDATE uploaded_files SET attached_at = now() WHERE handle = ANY($1::text[])', [
    handles,
  ]);
}

/** Forgets the member's files of these handles, or all of them; answers the handles forgotten. */
export async function deleteUploadedFiles(
  q: Queryable,
  userId: string,
  handles?: readonly string[],
): Promise<string[]> {
  const { rows } = handles
    ? await q.query<{ handle: string }>(
        `DELETE FROM uploaded_files WHERE user_id = $1 AND handle = ANY($2::text[])
         RETURNING handle`,
        [userId, handles],
      )
    : await q.query<{ handle: string }>(
        'DELETE FROM uploaded_files WHERE user_id = $1 RETURNING handle',
        [userId],
      );
  return rows.map((row) => row.handle);
}
