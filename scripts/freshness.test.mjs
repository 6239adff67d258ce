/*
 * Runs the staleness checks against real files in a temporary folder. Each case calls freshRepo
 * for a new root, lays down files at chosen minutes through file, then asks one function whether
 * work is due. The minutes read as an order of events: sources at 10 to 14, a build at 20, a later
 * edit at 30.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsClientBuild, needsInstall, needsServiceBuild } from './freshness.mjs';

/**
 * Shared by all cases: freshRepo must set it before file runs, and afterEach deletes the folder it
 * names.
 */
let root;

/** Writes a file whose modification time is `minutes` after a fixed point. */
function file(path, minutes) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, path);
  // Set explicitly, because files written moments apart would not give a dependable order; writing
  // a path again moves its time.
  const time = new Date(Date.UTC(2026, 0, 1) + minutes * 60_000);
  utimesSync(full, time, time);
}

function freshRepo() {
  root = mkdtempSync(join(tmpdir(), 'tandry-fresh-'));
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('needsInstall', () => {
  it.each([
    ['nothing is installed', [['package-lock.json', 10]], true],
    [
      'the lock file changed after the install',
      [
        ['package-lock.json', 20],
        ['node_modules/.package-lock.json', 10],
      ],
      true,
    ],
    [
      'the install followed the lock file',
      [
        ['package-lock.json', 10],
        ['node_modules/.package-lock.json', 11],
      ],
      false,
    ],
  ])('is %s → %s', (_label, files, expected) => {
    freshRepo();
    // With the marker at 11 and the lock file at 10, 11 < 10 is false, so nothing is due; a
    // missing marker answers true before times are compared.
    for (const [path, minutes] of files) file(path, minutes);
    expect(needsInstall(root)).toBe(expected);
  });
});

describe('needsClientBuild', () => {
  const sources = [
    ['client/src/main.ts', 10],
    ['client/src/frame/deep/Screen.vue', 11],
    ['client/index.html', 12],
    ['client/public/images/male1.jpg', 13],
    ['model/src/api.ts', 14],
  ];

  it('builds when there is no build', () => {
    freshRepo();
    for (const [path, minutes] of sources) file(path, minutes);
    expect(needsClientBuild(root)).toBe(true);
  });

  it('does not build when the build is newer than every source', () => {
    freshRepo();
    for (const [path, minutes] of sources) file(path, minutes);
    file('client/dist/index.html', 20);
    expect(needsClientBuild(root)).toBe(false);
  });

  it.each(sources.map(([path]) => path))('builds when %s changed after the build', (changed) => {
    freshRepo();
    for (const [path, minutes] of sources) file(path, minutes);
    file('client/dist/index.html', 20);
    // Rewrites one source at 30, past the build's 20, so each listed path is shown to count, even
    // one in nested folders.
    file(changed, 30);
    expect(needsClientBuild(root)).toBe(true);
  });

  it('ignores files that are not sources of the client', () => {
    freshRepo();
    for (const [path, minutes] of sources) file(path, minutes);
    file('client/dist/index.html', 20);
    file('server/src/app.ts', 30);
    // Lies below client/src and so counts, but 15 is before the build's 20; the server file at 30
    // is outside clientSources.
    file('client/src/data/store.test.ts', 15);
    expect(needsClientBuild(root)).toBe(false);
  });
});

describe('needsServiceBuild', () => {
  // Entries of serviceSources not listed here are absent from the folder and count as time 0.
  const sources = [
    ['server/src/main.ts', 10],
    ['server/src/core/connection.ts', 11],
    ['model/src/api.ts', 12],
    ['server/tsconfig.build.json', 13],
    ['tsconfig.base.json', 14],
  ];

  it('builds when there is no build', () => {
    freshRepo();
    for (const [path, minutes] of sources) file(path, minutes);
    // The model's output alone is not enough: the check looks for server/dist/main.js.
    file('model/dist/index.js', 20);
    expect(needsServiceBuild(root)).toBe(true);
  });

  it('does not build when the build is newer than every source', () => {
    freshRepo();
    for (const [path, minutes] of sources) file(path, minutes);
    file('server/dist/main.js', 20);
    file('client/src/main.ts', 30);
    expect(needsServiceBuild(root)).toBe(false);
  });

  it.each(sources.map(([path]) => path))('builds when %s changed after the build', (changed) => {
    freshRepo();
    for (const [path, minutes] of sources) file(path, minutes);
    file('server/dist/main.js', 20);
    file(changed, 30);
    expect(needsServiceBuild(root)).toBe(true);
  });
});
