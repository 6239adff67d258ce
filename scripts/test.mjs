/**
 * npm test: the one command that checks everything. Installs what it needs, then runs type
 * checks, lint, unit and integration tests, builds the client and runs the end-to-end tests
 * in Chromium, stopping at the first failure. The last line is "N passed, N failed".
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { installIfNeeded } from './freshness.mjs';
import { repoRoot, run } from './run.mjs';

const reportDir = join(repoRoot, '.cache', 'test-reports');
const totals = { passed: 0, failed: 0 };

/** Runs one vitest suite and adds its counts, read from vitest's JSON report. */
async function vitest(name, args, env = process.env) {
  const report = join(reportDir, `${name}.json`);
  rmSync(report, { force: true });
  try {
    await run(
      'npx',
      [
        'vitest',
        'run',
        ...args,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
      ],
      { env },
    );
  } finally {
    if (existsSync(report)) {
      const result = JSON.parse(readFileSync(report, 'utf8'));
      totals.passed += result.numPassedTests ?? 0;
      totals.failed += result.numFailedTests ?? 0;
    }
  }
}

let failure = null;
try {
  mkdirSync(reportDir, { recursive: true });
  await installIfNeeded(repoRoot);
  const chromium = await ensureChromium();
  console.log(`Chromium: ${chromium}`);
  await run('npm', ['run', 'typecheck']);
  await run('npm', ['run', 'lint']);
  await vitest('unit', []);
  await run('npx', ['vite', 'build', 'client']);
  await vitest('e2e', ['--config', 'e2e/vitest.config.ts'], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  });
} catch (error) {
  failure = error;
  console.error(`\n${error.message}`);
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(failure ? 1 : 0);
