/*
 * Tests the browser lookup and the install step against real files in a throwaway folder, so the
 * machine's own browsers and package manager stay out of it. Tests pass their own environment
 * object, with PATH built from subfolders of `root`, and give ensureChromium a mock in place of
 * the real installer. `root` is made anew before each test and deleted after it, so the helpers
 * that read it work only inside a running test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureChromium, findChromium, noChromiumMessage } from './chromium.mjs';

let root;

/**
 * The mode is set with chmod because a mode given at creation would be narrowed by the process
 * umask. With 0o644 the file exists but has no execute bit, so the X_OK check fails even for root.
 */
function executable(path, mode = 0o755) {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  chmodSync(full, mode);
  return full;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tandry-chromium-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const pathOf = (...folders) => folders.map((folder) => join(root, folder)).join(delimiter);

describe('findChromium', () => {
  it('takes CHROMIUM_PATH over anything on PATH', () => {
    const chosen = executable('custom/chrome');
    executable('bin/chromium');
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: pathOf('bin') })).toBe(chosen);
  });

  it('refuses a CHROMIUM_PATH that is not an executable file, naming it', () => {
    const notExecutable = executable('custom/chrome', 0o644);
    expect(() => findChromium({ CHROMIUM_PATH: notExecutable })).toThrow(
      `CHROMIUM_PATH is ${notExecutable}`,
    );
    expect(() => findChromium({ CHROMIUM_PATH: join(root, 'missing') })).toThrow('CHROMIUM_PATH');
  });

  // The search loops over names first and folders second, so the rank of the name beats the order
  // of PATH: in the first row b/chromium wins although a/google-chrome sits in the earlier folder.
  it.each([
    ['chromium first, in any PATH folder', ['b/chromium', 'a/google-chrome'], 'b/chromium'],
    [
      'chromium-browser when there is no chromium',
      ['a/chromium-browser', 'b/google-chrome'],
      'a/chromium-browser',
    ],
    ['google-chrome last', ['b/google-chrome'], 'b/google-chrome'],
  ])('finds %s', (_label, installed, expected) => {
    for (const path of installed) executable(path);
    expect(findChromium({ PATH: pathOf('a', 'b') })).toBe(join(root, expected));
  });

  it('skips a file of the right name that cannot run, and answers null when none is left', () => {
    executable('a/chromium', 0o644);
    // A folder can pass the X_OK check, where the execute bit means it may be entered, so it takes
    // the isFile test to turn this one down.
    mkdirSync(join(root, 'b', 'chromium'), { recursive: true });
    expect(findChromium({ PATH: pathOf('a', 'b') })).toBeNull();
  });
});

describe('ensureChromium', () => {
  it('installs as root when none is found, then finds the installed one', async () => {
    const env = { PATH: pathOf('bin') };
    // The browser appears only when the mock runs: the first lookup finds nothing, and the second,
    // after the install, finds this file.
    const install = vi.fn(async () => {
      executable('bin/chromium');
    });
    await expect(ensureChromium({ env, isRoot: true, install })).resolves.toBe(
      join(root, 'bin/chromium'),
    );
    expect(install).toHaveBeenCalledOnce();
  });

  it('does not install when one is found', async () => {
    executable('bin/chromium-browser');
    const install = vi.fn();
    await ensureChromium({ env: { PATH: pathOf('bin') }, isRoot: true, install });
    expect(install).not.toHaveBeenCalled();
  });

  it('stops with a message naming CHROMIUM_PATH when it may not install', async () => {
    const install = vi.fn();
    await expect(
      ensureChromium({ env: { PATH: pathOf('bin') }, isRoot: false, install }),
    ).rejects.toThrow(noChromiumMessage);
    expect(noChromiumMessage).toContain('CHROMIUM_PATH');
    expect(install).not.toHaveBeenCalled();
  });

  it('stops with the same message when the install brought no browser', async () => {
    const install = vi.fn(async () => {});
    await expect(
      ensureChromium({ env: { PATH: pathOf('bin') }, isRoot: true, install }),
    ).rejects.toThrow(noChromiumMessage);
  });
});
