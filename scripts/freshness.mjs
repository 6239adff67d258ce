/** Whether the installed packages and the builds are older than what they come from. */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './run.mjs';

const mtime = (path) => statSync(path).mtimeMs;

/** Newest modification time of a file, or of any file below a folder; 0 when absent. */
export function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, mtime(join(entry.parentPath, entry.name)));
  }
  return newest;
}

/** Whether `built` is missing or older than any of `sources` (paths below `root`). */
function olderThanSources(root, built, sources) {
  const builtPath = join(root, built);
  if (!existsSync(builtPath)) return true;
  const newestSource = Math.max(...sources.map((source) => newestChange(join(root, source))));
  return mtime(builtPath) < newestSource;
}

/** npm writes node_modules/.package-lock.json at the end of every install. */
export function needsInstall(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return mtime(installed) < mtime(join(root, 'package-lock.json'));
}

export const clientSources = ['client/src', 'client/index.html', 'client/public', 'model/src'];

/** Every build writes client/dist/index.html afresh, after reading the sources. */
export function needsClientBuild(root) {
  return olderThanSources(root, 'client/dist/index.html', clientSources);
}

export const serviceSources = [
  'server/src',
  'model/src',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'model/tsconfig.json',
  'model/tsconfig.build.json',
  'tsconfig.base.json',
];

/** Every build of the service writes server/dist/main.js afresh, after the model's build. */
export function needsServiceBuild(root) {
  return olderThanSources(root, 'server/dist/main.js', serviceSources);
}

export async function installIfNeeded(root) {
  if (needsInstall(root)) await run('npm', ['ci'], { cwd: root });
}

export async function buildClient(root) {
  await run('npx', ['vite', 'build', 'client'], { cwd: root });
}

/**
 * Compiles the model and the service to JavaScript in their dist/ folders, emptied first so
 * that nothing of a removed source stays behind. A type error stops the build before it writes.
 */
export async function buildService(root) {
  for (const project of ['model', 'server']) {
    rmSync(join(root, project, 'dist'), { recursive: true, force: true });
    await run('npx', ['tsc', '-p', `${project}/tsconfig.build.json`], { cwd: root });
  }
}

export async function buildClientIfNeeded(root) {
  if (needsClientBuild(root)) await buildClient(root);
}

export async function buildServiceIfNeeded(root) {
  if (needsServiceBuild(root)) await buildService(root);
}
