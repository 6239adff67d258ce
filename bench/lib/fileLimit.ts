/**
 * Thousands of connections need as many file descriptors in each process. Node raises its soft
 * limit to the hard one by itself, so only a low hard limit gets in the way; then the bench runs
 * itself again under bash with `ulimit -n` raised, which needs the right to raise it.
 */
import { execFileSync, spawnSync } from 'node:child_process';

const cannotRaise = 97;

export function openFileLimit(): number {
  const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return out === 'unlimited' ? Infinity : Number(out);
}

/** Answers a line that says what was done; exits this process once a raised run has ended. */
export function ensureOpenFileLimit(needed: number): string {
  const limit = openFileLimit();
  if (limit >= needed) return `open file limit ${limit}: enough, left as it is`;
  console.log(`open file limit ${limit} < ${needed}: running again under bash with ulimit -n`);
  const run = spawnSync(
    'bash',
    [
      '-c',
      `ulimit -n ${needed} || exit ${cannotRaise}; exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit' },
  );
  if (run.status !== cannotRaise) process.exit(run.status ?? 1);
  return `open file limit ${limit} could not be raised: the memory benchmark will fail`;
}
