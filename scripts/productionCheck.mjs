/**
 * What CI checks of a production install (`node scripts/productionCheck.mjs`, after a build):
 * a copy of the built service, installed with `npm ci --omit=dev --workspace server` (as the
 * container file does), prints no engine warning, holds no development package, starts, answers
 * its health check, its start page and its metrics, and stops cleanly on SIGTERM; its embedded
 * database's thread runs a batch of message sends from the compiled files; and the
 * example systemd unit passes `systemd-analyze verify` where that tool exists.
 * The last line is "N passed, N failed".
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot, serviceArgs } from './run.mjs';

/** What a production install holds of the repository, besides its packages. */
const runtimeFiles = [
  'package.json',
  'package-lock.json',
  'model/package.json',
  'model/dist',
  'server/package.json',
  'server/settings.default.json',
  'server/dist',
  'client/package.json',
  'client/dist',
  'e2e/package.json',
  'bench/package.json',
];
const developmentPackages = ['typescript', 'tsx', 'vitest', 'vite', 'eslint'];
const startTimeoutMs = 60_000;

const results = [];
function check(name, ok, detail = '') {
  results.push(ok);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${ok || !detail ? '' : `: ${detail}`}`);
}

const freePort = () =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** Starts the copy's service; settles once it prints that it takes requests. */
async function startService(root, env) {
  const child = spawn(process.execPath, serviceArgs, { cwd: root, env, stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const started = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), startTimeoutMs);
    child.stdout.on('data', () => {
      if (output.includes('Tandry is running at')) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    void exit.then(() => resolve(false));
  });
  return { child, exit, started, output: () => output };
}

async function checkService(root) {
  const port = await freePort();
  const token = randomBytes(16).toString('hex');
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    PORT: String(port),
    DATA_DIR: join(root, 'data'),
    METRICS_TOKEN: token,
  };
  const service = await startService(root, env);
  check('the compiled service starts', service.started, service.output());
  if (!service.started) return;
  try {
    const base = `http://127.0.0.1:${port}`;
    const health = await fetch(`${base}/api/health`);
    check(
      'it answers its health check',
      health.status === 200 && (await health.text()) === '{"ok":true}',
    );
    const page = await fetch(`${base}/`);
    check(
      'it serves the start page',
      page.status === 200 && (await page.text()).includes('__TANDRY_CONFIG__'),
    );
    const metrics = await fetch(`${base}/api/metrics`, {
      headers: { authorization: `Bearer ${token}` },
    });
    check(
      'it answers its metrics',
      metrics.status === 200 && (await metrics.text()).includes('tandry_connections_open'),
    );
    const lines = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'));
    check('it logs JSON lines when its output is not a terminal', lines.length > 0);
  } finally {
    service.child.kill('SIGTERM');
    const code = await service.exit;
    check('it stops cleanly on SIGTERM', code === 0, `exit code ${code}`);
  }
}

/**
 * The compiled service's embedded database loads the send batch on its own thread, from the
 * JavaScript file beside the chat module: nothing else runs that road from the compiled files.
 */
function checkSendBatch(root) {
  const dist = pathToFileURL(join(root, 'server/dist/')).href;
  const script = `
    const [{ openPgliteWorker }, { migrate }, { createLogger }, { loadSettings }, { createLocalBus },
      { registerChat }] = await Promise.all(['db/pgliteWorker.js', 'db/migrations.js', 'logger.js',
      'settings.js', 'core/bus.js', 'chat/index.js'].map((file) => import('${dist}' + file)));
    const db = await openPgliteWorker({ dataDir: ${JSON.stringify(join(root, 'batch-db'))}, durable: true });
    try {
      await migrate(db, createLogger('silent'));
      const methods = new Map();
      const registry = { method: (name, run) => methods.set(name, run), publication: () => undefined };
      registerChat(registry, { db, bus: createLocalBus(), settings: loadSettings({}, { port: 0 }) });
      const call = { userId: 'nobody', sessionId: 'check', callId: '1' };
      console.log(JSON.stringify(await methods.get('newMessage')(call, 'hello')));
    } finally {
      await db.close();
    }`;
  // A file, not --eval: the database's thread starts with the same Node.js options.
  const file = join(root, 'batch-check.mjs');
  writeFileSync(file, script);
  const run = spawnSync(process.execPath, ['--conditions=compiled', file], {
    cwd: root,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
  });
  // A member with no chat open is answered 0, by the batch that ran on the database's thread.
  check(
    "its database's thread runs a batch of message sends",
    run.status === 0 && run.stdout.trim() === '0',
    `${run.stdout}${run.stderr}`,
  );
}

function checkSystemdUnit() {
  const verify = spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
  if (verify.error) {
    console.log('skip the systemd unit: systemd-analyze is not installed');
    return;
  }
  // The unit names Debian's node; verify it with the node that runs here.
  const dir = mkdtempSync(join(tmpdir(), 'tandry-unit-'));
  try {
    const unit = readFileSync(join(repoRoot, 'docs/deploy/tandry.service'), 'utf8');
    const copy = join(dir, 'tandry.service');
    writeFileSync(copy, unit.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
    const result = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
    const said = `${result.stdout}${result.stderr}`.trim();
    check(
      'the systemd unit passes systemd-analyze verify',
      result.status === 0 && said === '',
      said,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const missing = runtimeFiles.filter((path) => !existsSync(join(repoRoot, path)));
if (missing.length > 0) {
  console.error(`Build first (npm run build): missing ${missing.join(', ')}`);
  process.exit(1);
}
const root = mkdtempSync(join(tmpdir(), 'tandry-production-'));
try {
  for (const path of runtimeFiles)
    cpSync(join(repoRoot, path), join(root, path), { recursive: true });
  const install = spawnSync('npm', ['ci', '--omit=dev', '--workspace', 'server'], {
    cwd: root,
    encoding: 'utf8',
  });
  const said = `${install.stdout}${install.stderr}`;
  check('npm ci --omit=dev --workspace server installs', install.status === 0, said);
  const warnings = said.split('\n').filter((line) => line.includes('EBADENGINE'));
  check(
    `it prints no engine warning on Node.js ${process.version}`,
    warnings.length === 0,
    warnings.join('\n'),
  );
  const present = developmentPackages.filter((name) =>
    existsSync(join(root, 'node_modules', name)),
  );
  check('it installs no development package', present.length === 0, present.join(', '));
  if (install.status === 0) {
    await checkService(root);
    checkSendBatch(root);
  }
  checkSystemdUnit();
} finally {
  rmSync(root, { recursive: true, force: true });
}
const failed = results.filter((ok) => !ok).length;
console.log(`\n${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
