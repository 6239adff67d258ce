/** Members' pictures: uploads, the file host that serves them, and the picture methods. */
import type { FastifyInstance } from 'fastify';
import type { Registry } from '../core/api.ts';
import type { ImageDeps } from './deps.ts';
import { registerFileHost } from './fileHost.ts';
import { registerImageMethods } from './methods.ts';
import { registerUploadEndpoint } from './uploadEndpoint.ts';

export type { ImageDeps } from './deps.ts';
export { createFileStore, type FileStore } from './fileStore.ts';
export { deleteStaleUploads } from './unattachedUploads.ts';

/**
 * Connects the three parts to one server with the same `deps`, so uploads, methods and file host
 * work on the same database and file store. The promise settles after both HTTP parts are
 * registered and rejects if either fails.
 */
export async function registerImages(
  registry: Registry,
  fastify: FastifyInstance,
  deps: ImageDeps,
): Promise<void> {
  registerImageMethods(registry, deps);
  await registerUploadEndpoint(fastify, deps);
  await registerFileHost(fastify, deps);
}
