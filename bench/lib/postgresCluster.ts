/**
 * A throw-away PostgreSQL cluster from the Debian package's binaries (as .ci/run starts one),
 * or the server named by DATABASE_URL. Each `database()` is a fresh database on it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** A new empty database; its address. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

function findBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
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

function onServer(serverUrl: string): PostgresCluster['database'] {
  return async () => {
    const name = `tandry_bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return url.href;
  };
}

/**
 * `durable` keeps PostgreSQL's syncs to disk, for figures of writes that must survive a crash;
 * without it the cluster skips them, which only speeds up seeding.
 */
export async function startPostgres({ durable = false } = {}): Promise<PostgresCluster | null> {
  if (process.env.DATABASE_URL) {
    return { database: onServer(process.env.DATABASE_URL), stop: async () => undefined };
  }
  const bin = findBinaries();
  if (!bin) return null;
  const root = mkdtempSync(join(tmpdir(), 'tandry-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    execFileSync(file, argv, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  };
  if (asRoot) chownSync(root, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const data = join(root, 'data');
  const port = await freePort();
  const password = randomBytes(18).toString('hex');
  const pwfile = join(root, 'pw');
  spawnSync(
    asRoot ? 'runuser' : 'sh',
    asRoot
      ? ['-u', 'postgres', '--', 'sh', '-c', `umask 077; cat > ${pwfile}`]
      : ['-c', `umask 077; cat > ${pwfile}`],
    { input: password },
  );
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`]);
  rmSync(pwfile);
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(root, 'server.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c shared_buffers=1GB -c max_wal_size=4GB${durable ? '' : ' -c fsync=off -c synchronous_commit=off'}`,
    'start',
  ]);
  const serverUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  // A run stopped by its time limit exits at once; the cluster must not outlive it.
  process.once('exit', stopNow);
  return {
    database: onServer(serverUrl),
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
