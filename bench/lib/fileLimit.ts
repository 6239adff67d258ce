/**
 * Thousands of connections need as many file descriptors in each process. When the shell's
 * limit is too low, the bench runs itself again under bash with `ulimit -n` raised.
 */
import { execFileSync, spawnSync } from 'node:child_process';

const raisedMarker = 'TANDRY_BENCH_RAISED_FILE_LIMIT';

export function openFileLimit(): number {
  const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return out === 'unlimited' ? Infinity : Number(out);
}

/** Answers a line that says what was done; exits this process once a raised run has ended. */
export function ensureOpenFileLimit(needed: number): string {
  const limit = openFileLimit();
  if (limit >= needed) return `open file limit ${limit}: enough, left as it is`;
  if (process.env[raisedMarker]) {
    throw new Error(`Open file limit is ${limit} after raising it; ${needed} are needed`);
  }
  console.log(`open file limit ${limit} < ${needed}: running again under bash with ulimit -n`);
  const run = spawnSync(
    'bash',
    [
      '-c',
      `ulimit -n ${needed} && exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, [raisedMarker]: '1' } },
  );
  process.exit(run.status ?? 1);
}
