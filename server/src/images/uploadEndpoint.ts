/**
 * `POST /api/upload`: multipart picture uploads of a signed-in member. The member is named by
 * the resume token in `Authorization: Bearer <token>`; no cookie is read, so another site cannot
 * upload in a member's name. Every file of a request is checked before any is stored: one bad
 * file refuses the whole request.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../accounts/tokens.ts';
import type { Queryable } from '../db/database.ts';
import { findLiveLoginToken } from '../db/loginTokens.ts';
import type { ImageDeps } from './deps.ts';
import { newHandle } from './handles.ts';
import { createPictureCodec, PictureTooLarge, type PictureCodec } from './pictureCodec.ts';
import { pictureTypeOf, type PictureType } from './pictureType.ts';
import { countUnattached, insertUploadedFile, type StoredUpload } from './uploadedFiles.ts';

/**
 * 2 × 1024 × 1024 bytes, counted on the file as it arrives; the clean copy that gets stored may
 * have another size. The refusal text below spells out "2 MiB" by hand and has to change along
 * with this number.
 */
export const MAX_FILE_BYTES = 2_097_152;
export const MAX_FILES_PER_UPLOAD = 6;
const MAX_FILENAME = 255;

/**
 * A failure the client is told about: status and reason go into the reply word for word, so a
 * reason must hold no internal detail.
 */
class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

const refusals: Record<string, UploadRefused> = {
  FST_REQ_FILE_TOO_LARGE: new UploadRefused(
    413,
    `Each picture may be at most ${MAX_FILE_BYTES.toLocaleString('en')} bytes (2 MiB)`,
  ),
  FST_FILES_LIMIT: new UploadRefused(413, `At most ${MAX_FILES_PER_UPLOAD} pictures per upload`),
  FST_PARTS_LIMIT: new UploadRefused(413, 'The upload has too many parts'),
  FST_FIELDS_LIMIT: new UploadRefused(413, 'The upload has too many fields'),
  FST_INVALID_MULTIPART_CONTENT_TYPE: new UploadRefused(
    415,
    'Send the pictures as multipart/form-data',
  ),
};

/**
 * Sorts errors into those to answer as a refusal and, with null, the unexpected ones. Known codes
 * are looked up before the status, because the multipart errors carry a 4xx status too and would
 * otherwise get only the general text.
 */
function refusalOf(error: unknown): UploadRefused | null {
  if (error instanceof UploadRefused) return error;
  if (error === null || typeof error !== 'object') return null;
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  // hasOwn keeps a code such as "toString" from matching a member inherited from Object.prototype.
  if (typeof code === 'string' && Object.hasOwn(refusals, code)) return refusals[code]!;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return new UploadRefused(statusCode, 'The upload could not be read');
  }
  return null;
}

const bearer = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

/**
 * A missing or malformed header skips the lookup and ends in the same 401 as a token with no live
 * record. Only the hash of the token is used to search.
 */
async function uploader(deps: ImageDeps, request: FastifyRequest): Promise<string> {
  const match = bearer.exec(request.headers.authorization ?? '');
  const live = match ? await findLiveLoginToken(deps.db, hashToken(match[1]!)) : null;
  if (!live) throw new UploadRefused(401, 'You must be signed in');
  return live.userId;
}

/**
 * `type` comes from the first bytes, not from what the client declared, and `bytes` is the
 * re-encoded copy, not the upload itself.
 */
interface ReceivedFile {
  filename: string;
  type: PictureType;
  bytes: Buffer;
}

async function receiveFiles(request: FastifyRequest, codec: PictureCodec): Promise<ReceivedFile[]> {
  const received: ReceivedFile[] = [];
  try {
    await readParts(request, codec, received);
  } catch (error) {
    // A body that breaks off or is not multipart at all is the client's fault, not ours.
    if (refusalOf(error)) throw error;
    throw new UploadRefused(400, 'The upload could not be read as multipart/form-data');
  }
  // Reached by a well-formed form that holds only fields, since readParts skips those.
  if (received.length === 0) throw new UploadRefused(400, 'No files were uploaded');
  return received;
}

async function readParts(
  request: FastifyRequest,
  codec: PictureCodec,
  received: ReceivedFile[],
): Promise<void> {
  // The parts come from one stream, so each file has to be read to its end before the next part
  // can arrive. Pictures of one request are therefore converted one after another.
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue;
    const bytes = await part.toBuffer();
    // The name is trimmed, then cut, and a blank one becomes "picture", so the refusals below have
    // something to call the file.
    const filename = part.filename.trim().slice(0, MAX_FILENAME) || 'picture';
    const type = pictureTypeOf(bytes);
    if (!type) throw new UploadRefused(415, `${filename} is not a GIF, JPEG or PNG picture`);
    let clean: Buffer;
    try {
      clean = await codec.cleanCopy(bytes, type);
    } catch (error) {
      if (error instanceof PictureTooLarge) {
        throw new UploadRefused(413, `${filename} has too many pixels`);
      }
      throw new UploadRefused(415, `${filename} could not be read as a picture`);
    }
    received.push({ filename, type, bytes: clean });
  }
}

/**
 * Filling the cap exactly is allowed: with a limit of 3 and 1 held, adding 2 passes and adding 3
 * is refused. `q` is the plain database or an open transaction.
 */
async function ensureRoom(q: Queryable, deps: ImageDeps, userId: string, adding: number) {
  if ((await countUnattached(q, userId)) + adding > deps.unattachedLimit) {
    throw new UploadRefused(
      429,
      'Too many pictures are waiting to be added to your profile. Add them first, or try again later.',
    );
  }
}

async function store(deps: ImageDeps, userId: string, received: ReceivedFile[]) {
  const files: StoredUpload[] = received.map((file) => ({
    handle: newHandle(),
    userId,
    filename: file.filename,
    mimetype: file.type,
    size: file.bytes.length,
  }));
  // Checked before writing anything, and again under the member's lock, so two uploads at once
  // cannot both take the last places.
  await ensureRoom(deps.db, deps, userId, files.length);
  try {
    // Files go to disk before their rows are inserted, so no row names a file still to be written.
    // `files` was mapped from `received`, so index i means the same picture in both.
    for (const [i, file] of files.entries()) await deps.files.save(file.handle, received[i]!.bytes);
    await deps.db.transaction(async (tx) => {
      // Rows yet to be inserted cannot be locked, so the member's own row serves as the lock: a
      // second upload waits here until the first transaction ends, then counts its rows too.
      await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await ensureRoom(tx, deps, userId, files.length);
      for (const file of files) await insertUploadedFile(tx, file);
    });
  } catch (error) {
    // Also runs when saving stopped halfway, so the list can name handles that have no file yet.
    await deps.files.remove(files.map((file) => file.handle));
    throw error;
  }
  return files;
}

export async function registerUploadEndpoint(fastify: FastifyInstance, deps: ImageDeps) {
  // One codec serves all requests, which makes its limit on simultaneous conversions hold across
  // uploads and not per request.
  const codec = deps.codec ?? createPictureCodec();
  async function upload(request: FastifyRequest, reply: FastifyReply) {
    try {
      // The member is identified before the body is read, so a request without a valid token costs
      // no decoding.
      const userId = await uploader(deps, request);
      const files = await store(deps, userId, await receiveFiles(request, codec));
      const host = deps.fileHost();
      return {
        files: files.map(({ handle, filename, mimetype, size }) => ({
          handle,
          filename,
          mimetype,
          size,
          url: `//${host}/api/file/${handle}`,
        })),
      };
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal) {
        return reply.code(refusal.status).send({ error: refusal.status, reason: refusal.reason });
      }
      request.log.error({ err: error }, 'upload failed');
      return reply.code(500).send({ error: 500, reason: 'Internal server error' });
    }
  }

  // Registering inside a child scope keeps the multipart body parser away from the routes of the
  // rest of the server.
  await fastify.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES_PER_UPLOAD, fields: 20, parts: 40 },
    });
    scope.post('/api/upload', upload);
  });
}
