/** Running commands from the start and test scripts, with their output on the terminal. */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Node's arguments that run the compiled service from the repository's root. The condition
 * makes `@tandry/model` resolve to its compiled JavaScript instead of its TypeScript sources.
 */
export const serviceArgs = ['--conditions=compiled', 'server/dist/main.js'];

export class CommandFailed extends Error {
  constructor(command, code) {
    super(`${command} failed${code === null ? '' : ` (exit code ${code})`}`);
    this.code = code;
  }
}

/** Resolves when the command exits with 0; rejects with CommandFailed otherwise. */
export function run(command, args, { env = process.env, cwd = repoRoot } = {}) {
  const shown = [command, ...args].join(' ');
  console.log(`\n> ${shown}`);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    child.on('error', (error) => reject(new CommandFailed(`${shown}: ${error.message}`, null)));
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new CommandFailed(shown, signal ? null : code));
    });
  });
}
