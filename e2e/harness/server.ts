/** A real Tandry server for one test file: free port, its own DATA_DIR, PGlite inside. */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, createLogger, loadSettings, type App } from '@tandry/server';

export interface TestServer {
  app: App;
  /** The address pages open, e.g. "http://localhost:43123". */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const clientIndex = fileURLToPath(new URL('../../client/dist/index.html', import.meta.url));

/**
 * `overrides` are merged over the defaults like a settings file. Outside DATABASE_URL or
 * SETTINGS_FILE of the shell never reach the test server.
 */
export async function startServer(overrides: Record<string, unknown> = {}): Promise<TestServer> {
  if (!existsSync(clientIndex)) {
    throw new Error('client/dist is missing: build the client first (npx vite build client)');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tandry-e2e-'));
  const settings = loadSettings(
    {},
    { port: 0, dataDir, databaseUrl: '', smtpUrl: '', rootUrl: '', ...overrides },
  );
  const app = await createApp(settings, createLogger(process.env.LOG_LEVEL ?? 'silent'));
  const url = await app.listen('127.0.0.1');
  return {
    app,
    url,
    dataDir,
    async stop() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
