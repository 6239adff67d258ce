/**
 * The service as `npm start` runs it (compiled JavaScript) against the same service run from its
 * TypeScript sources through tsx, in the same run: the time from starting the process until it
 * prints that it takes requests, and the memory of its process tree (the service with its
 * embedded database's thread, and any helper process the loader starts) after a few idle
 * seconds. Both open the same embedded database, made once beforehand.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { median } from '../lib/stats.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const runsEach = Number(process.env.BENCH_START_RUNS ?? 5);
const idleMs = 3_000;
const startTimeoutMs = 60_000;

const variants = {
  compiled: ['--conditions=compiled', 'server/dist/main.js'],
  tsx: ['--import', 'tsx', 'server/src/main.ts'],
} as const;
type Variant = keyof typeof variants;

interface Start {
  startMs: number;
  rssKb: number;
}

/** Resident memory of a process and every process below it, from /proc. */
async function treeRssKb(root: number): Promise<number> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may hold spaces; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(entry), parent);
  }
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  }
  return total;
}

async function startOnce(variant: Variant, dataDir: string): Promise<Start> {
  const started = performance.now();
  const child = spawn(process.execPath, variants[variant], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', LOG_FORMAT: 'json' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${variant} did not start`)), startTimeoutMs);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Tandry is running at')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`${variant} exited with code ${code}`)));
    });
    const startMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    return { startMs, rssKb: await treeRssKb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function serviceStart(): Promise<Figure[]> {
  step('compiling the service');
  const build = spawnSync(process.execPath, ['scripts/build.mjs', 'service'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('npm run build -- service failed');
  const dataDir = await mkdtemp(join(tmpdir(), 'tandry-bench-start-'));
  try {
    step('making the database once');
    await startOnce('compiled', dataDir);
    const runs: Record<Variant, Start[]> = { compiled: [], tsx: [] };
    for (let run = 0; run < runsEach; run++) {
      for (const variant of ['tsx', 'compiled'] as const) {
        step(`start ${run + 1} of ${runsEach}: ${variant}`);
        runs[variant].push(await startOnce(variant, dataDir));
      }
    }
    const startOf = (variant: Variant) => median(runs[variant].map((run) => run.startMs));
    const memoryOf = (variant: Variant) => median(runs[variant].map((run) => run.rssKb));
    const note = `median of ${runsEach} starts each, alternating; floor: the same service through tsx`;
    return [
      {
        name: 'service start, compiled',
        measured: startOf('compiled'),
        floor: startOf('tsx'),
        unit: 'ms',
        maxRatio: 1,
        note,
      },
      {
        name: 'service memory at idle, compiled',
        measured: memoryOf('compiled'),
        floor: memoryOf('tsx'),
        unit: 'KB',
        maxRatio: 1,
        note: `resident memory of the process tree ${idleMs / 1000} s after start; ${note}`,
      },
    ];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
