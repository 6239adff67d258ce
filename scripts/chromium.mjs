/** Finding the Chromium that the end-to-end tests drive, and installing it where we may. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { run } from './run.mjs';

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(names, pathVariable = '') {
  for (const name of names) {
    for (const folder of pathVariable.split(delimiter).filter(Boolean)) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** CHROMIUM_PATH when set (and then it must be right), else the first browser on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!isExecutableFile(env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file`);
    }
    return env.CHROMIUM_PATH;
  }
  return findOnPath(chromiumNames, env.PATH);
}

export const noChromiumMessage =
  `No Chromium found: looked for ${chromiumNames.join(', ')} on PATH. ` +
  'Install Chromium, or set CHROMIUM_PATH to its executable, and run again.';

/**
 * Answers the browser's path. As root it installs Debian's chromium package when none is
 * found; anyone else is told what to do.
 */
export async function ensureChromium({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  install = installDebianChromium,
} = {}) {
  const found = findChromium(env);
  if (found) return found;
  if (!isRoot) throw new Error(noChromiumMessage);
  await install(env);
  const installed = findChromium(env);
  if (!installed) throw new Error(noChromiumMessage);
  return installed;
}

async function installDebianChromium(env) {
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  await run('apt-get', ['update'], { env: aptEnv });
  await run('apt-get', ['install', '-y', 'chromium'], { env: aptEnv });
}
