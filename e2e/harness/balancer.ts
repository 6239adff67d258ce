/**
 * Service processes started as an operator starts them (`node --import tsx server/src/main.ts`
 * with settings in the environment), and nginx in front of them with the site file of docs/.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const nginxSiteFile = join(repoRoot, 'docs', 'nginx', 'tandry.conf');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface RunningProcess {
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Still running: it neither crashed nor was stopped. */
  alive(): boolean;
  /** SIGTERM, then the exit code (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<number | null>;
}

function watch(child: ChildProcess): RunningProcess & { exited: Promise<number | null> } {
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  let running = true;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running = false;
      resolve(code);
    }),
  );
  return {
    child,
    exited,
    output: () => printed,
    alive: () => running,
    async stop(graceMs = 10_000) {
      if (!running) return exited;
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const code = await exited;
      clearTimeout(late);
      return code;
    },
  };
}

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One service process. Only `env` and the basics of a shell reach it (PATH, HOME), so that
 * nothing of the test's own environment (INSTANCE_ID, DATABASE_URL) leaks in.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<RunningProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const running = watch(child);
  await until(
    'the service process starting',
    () => {
      if (!running.alive()) throw new Error(`the service process exited:\n${running.output()}`);
      return running.output().includes('Tandry is running at');
    },
    60_000,
  );
  return running;
}

/**
 * nginx with the site file of docs/, its upstream servers replaced by `upstreamPorts` and
 * listening on `port`, everything else as shipped. Runs in the foreground, in a folder of its
 * own under `dir`.
 */
export async function startNginx(
  dir: string,
  port: number,
  upstreamPorts: readonly number[],
): Promise<RunningProcess> {
  const site = await readFile(nginxSiteFile, 'utf8');
  const servers = upstreamPorts
    .map((upstream) => `    server 127.0.0.1:${upstream} max_fails=3 fail_timeout=10s;`)
    .join('\n');
  const upstreamBlock = /(upstream tandry \{\n)((?: *#.*\n)*)((?: *server .*\n)+)/;
  const listen = /listen 80;/;
  if (!upstreamBlock.test(site) || !listen.test(site)) {
    throw new Error(`${nginxSiteFile}: no upstream servers or no "listen 80;" to replace`);
  }
  const ours = site
    .replace(
      upstreamBlock,
      (_all, head: string, comments: string) => `${head}${comments}${servers}\n`,
    )
    .replace(listen, `listen 127.0.0.1:${port};`);
  const prefix = join(dir, 'nginx');
  await mkdir(prefix, { recursive: true });
  // The workers (another user when nginx starts as root) reach their temporary folders here.
  await chmod(dir, 0o755);
  await chmod(prefix, 0o755);
  const conf = join(prefix, 'nginx.conf');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(prefix, kind)};`)
    .join('\n');
  await writeFile(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log ${join(prefix, 'access.log')};
${temp}
${ours}
}
`,
  );
  const child = spawn(process.env.NGINX ?? 'nginx', ['-p', prefix, '-c', conf], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const running = watch(child);
  await until(
    'nginx answering',
    async () => {
      if (!running.alive()) {
        const log = await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
        throw new Error(`nginx exited:\n${running.output()}${log}`);
      }
      return fetch(`http://127.0.0.1:${port}/api/health`).then(
        (answer) => answer.ok,
        () => false,
      );
    },
    20_000,
  );
  return running;
}
