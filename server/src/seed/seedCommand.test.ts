/*
 * Runs the real seed command against a real service, each in its own Node process, and checks what
 * the command prints and its exit code. The two meet through one temporary data folder, from which
 * the command derives the socket path. The service starts once, so the steps of the single test
 * build on each other and end by stopping it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
let service: ChildProcess;
let env: NodeJS.ProcessEnv;

/**
 * Resolves on a failing exit code too, so refusals can be checked; stdout and stderr land in one
 * string.
 */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: serverDir, env });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tandry-seed-command-'));
  // Port 0 lets the system pick a free port.
  env = { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '' };
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    service.stdout!.on('data', (chunk: Buffer) => {
      // Searches all output so far, since the message may arrive split over chunks.
      out += chunk.toString();
      if (out.includes('Tandry is running at')) resolve();
    });
    service.on('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
}, 60_000);

afterAll(async () => {
  // Still null if the test failed before stopping the service.
  if (service.exitCode === null) service.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

describe('npm run seed beside the running service', () => {
  it('seeds the embedded database through the service, once, and the socket goes with the service', async () => {
    const first = await run(['src/seed/main.ts', '--count', '3']);
    expect(first.out).toContain('3 demo members added around Sydney (3 in all).');
    expect(first.out).toMatch(
      /A woman seeking men: sign in as [a-z]+_[a-z]1 with the password \S+/,
    );
    expect(first.out).toMatch(
      /A man seeking women: sign in as [a-z]+_[a-z]2 with the password \S+/,
    );
    expect(first.out).toContain(
      'or register and give the profile: gender M, seeking F, ages 20 to 55, location Sydney',
    );
    expect(first.code).toBe(0);
    const again = await run(['src/seed/main.ts', '--count', '3']);
    expect(again.out).toContain('0 demo members added');

    // The command passes 0 on unchecked; the service's refusal comes back and becomes exit code 1.
    const refused = await run(['src/seed/main.ts', '--count', '0']);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('The running service refused: count must be a whole number');

    // Listens before the signal goes out, so the exit cannot be missed.
    const stopped = new Promise((resolve) => service.on('exit', resolve));
    service.kill('SIGTERM');
    await stopped;
    expect(existsSync(join(dataDir, 'seed.sock'))).toBe(false);
  }, 60_000);
});
