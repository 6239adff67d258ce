/** Whether the installed packages and the built client are older than what they come from. */
import { existsSync, readdirSync, statSync } from 'node:fs';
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

/** npm writes node_modules/.package-lock.json at the end of every install. */
export function needsInstall(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return mtime(installed) < mtime(join(root, 'package-lock.json'));
}

export const clientSources = ['client/src', 'client/index.html', 'client/public', 'model/src'];

/** Every build writes client/dist/index.html afresh, after reading the sources. */
export function needsClientBuild(root) {
  const built = join(root, 'client', 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const newestSource = Math.max(...clientSources.map((source) => newestChange(join(root, source))));
  return mtime(built) < newestSource;
}

export async function installIfNeeded(root) {
  if (needsInstall(root)) await run('npm', ['ci'], { cwd: root });
}

export async function buildClientIfNeeded(root) {
  if (needsClientBuild(root)) await run('npx', ['vite', 'build', 'client'], { cwd: root });
}
