/** Fixtures for the HTTP tests: a small built client and a logger whose lines can be read. */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { createLogger, type Logger } from '../logger.ts';

export const fixtureIndexHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <!--tandry:runtime-config-->
    <script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>
`;

/** Writes a client build to a fresh folder; `files` adds to or replaces the default ones. */
export async function writeClientBuild(files: Record<string, string> = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tandry-client-'));
  const all = {
    'index.html': fixtureIndexHtml,
    'assets/index-Ab12Cd34.js': 'console.log("app");',
    'images/male1.jpg': 'not really a picture',
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return dir;
}

export interface CapturedLogger {
  logger: Logger;
  /** Every line written so far, as text. */
  text(): string;
  lines(): Record<string, unknown>[];
}

/** `level` "debug" holds the line of every request too. */
export function captureLogger(level = 'info'): CapturedLogger {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  const logger = createLogger(level, stream);
  const text = () => chunks.join('');
  return {
    logger,
    text,
    lines: () =>
      text()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
