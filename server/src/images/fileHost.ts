/**
 * The file host: `GET /api/file/:handle` answers the picture, `GET /api/file/:handle/convert`
 * a resized copy, made once and kept while it is read. What a handle names never changes, so both may be cached
 * for good.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { defaultCopySides, parseConvertOptions } from './convertOptions.ts';
import type { ImageDeps } from './deps.ts';
import { isHandle } from './handles.ts';
import { createPictureCodec } from './pictureCodec.ts';
import { findUploadedFile } from './uploadedFiles.ts';

type FileRequest = FastifyRequest<{
  Params: { handle: string };
  Querystring: Record<string, unknown>;
}>;

function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).send({ error: status, reason });
}

/**
 * The long caching is set only here, so a refusal never carries it: a handle that answers 404 now
 * is not marked as cacheable for a year.
 */
function sendPicture(reply: FastifyReply, mimetype: string, bytes: Buffer) {
  return reply
    .header('Content-Type', mimetype)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .send(bytes);
}

export async function registerFileHost(fastify: FastifyInstance, deps: ImageDeps) {
  // Registering inside a scope of its own keeps the error handler below to these two routes; the
  // rest of the service keeps its own handling.
  await fastify.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => {
      // The cause goes to the log only; the client gets a fixed text.
      request.log.error({ err: error }, 'file host failed');
      return refuse(reply, 500, 'Internal server error');
    });
    routes(scope, deps);
  });
}

function routes(fastify: FastifyInstance, deps: ImageDeps) {
  const codec = deps.codec ?? createPictureCodec();
  const sides = deps.copySides ?? defaultCopySides;
  async function storedFile(handle: string) {
    // The handle is checked before it comes near the database or the file system.
    return isHandle(handle) ? findUploadedFile(deps.db, handle) : null;
  }

  fastify.get('/api/file/:handle', async (request: FileRequest, reply) => {
    const file = await storedFile(request.params.handle);
    const bytes = file ? await deps.files.read(file.handle) : null;
    // Answers 404 both for a handle without a record and for a record whose bytes cannot be read.
    if (!file || !bytes) return refuse(reply, 404, 'File not found');
    return sendPicture(reply, file.mimetype, bytes);
  });

  fastify.get('/api/file/:handle/convert', async (request: FileRequest, reply) => {
    const file = await storedFile(request.params.handle);
    // Checked before the options, so an unknown handle answers 404 even when its query is wrong
    // too.
    if (!file) return refuse(reply, 404, 'File not found');
    const options = parseConvertOptions(request.query, sides);
    if (!options.ok) return refuse(reply, 400, options.reason);
    // The key is built from the rounded sides, so near sizes share a copy: with steps of 100 and
    // 200, `w=150` and `w=180` both give `w200-h-clip-center`.
    const bytes = await deps.files.converted(file.handle, options.key, (original) =>
      codec.resizedCopy(original, file.mimetype, options.resize),
    );
    if (!bytes) return refuse(reply, 404, 'File not found');
    return sendPicture(reply, file.mimetype, bytes);
  });
}
