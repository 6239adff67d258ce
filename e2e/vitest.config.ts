import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests against real servers: each test file starts its own, so a few files run at
// once, each in its own process.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/artifacts/**'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
