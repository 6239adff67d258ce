/**
 * npm start: checks the Node.js version, brings the installed packages and the builds (client
 * and service) up to date, then runs the compiled service on its defaults (PORT, DATA_DIR,
 * ROOT_URL, DATABASE_URL, SMTP_URL and SETTINGS_FILE override them; docs/operations.md lists
 * every setting).
 */
import { spawn } from 'node:child_process';
import { buildClientIfNeeded, buildServiceIfNeeded, installIfNeeded } from './freshness.mjs';
import { nodeVersionProblem } from './nodeVersion.mjs';
import { repoRoot, serviceArgs } from './run.mjs';

const tooOld = nodeVersionProblem(repoRoot);
if (tooOld) {
  console.error(tooOld);
  process.exit(1);
}

try {
  await installIfNeeded(repoRoot);
  await buildClientIfNeeded(repoRoot);
  await buildServiceIfNeeded(repoRoot);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// In its own process group, so that Ctrl-C reaches the service once, through us, and it
// can shut down cleanly instead of taking a second signal as a demand to stop at once.
const server = spawn(process.execPath, serviceArgs, {
  cwd: repoRoot,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.on('exit', (code) => process.exit(code ?? 1));
