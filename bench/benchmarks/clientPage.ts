/**
 * The first page a visitor opens: the compressed size of the scripts that "/" loads signed out,
 * and the time from navigation until the sign-in screen is drawn, each against a blank Vite
 * page built and served the same way in the same run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../lib/chromium.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess } from '../lib/serverProcess.ts';
import { median } from '../lib/stats.ts';

const scriptBudgetKb = 70;
/** The sign-in form may take at most this many times the blank page's time to be drawn. */
const drawBudgetRatio = 3;
const warmUpLoads = 3;
const measuredLoads = 15;
const drawTimeoutMs = 30_000;

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const clientConfig = at('../../client/vite.config.ts');
const blankRoot = at('../blank/');

/** The sign-in form once its screen is built; before that, the page region the frame draws. */
const signInForm = '#signinform';
const signInRegion = '#page-wrapper [data-screen="signin"]';
const blankPage = '#blank';

/**
 * Runs in the page before its scripts: notes when `selector` first shows, after that paint.
 * Written as text because functions handed over as code would carry the loader's helpers.
 */
const watchForDrawn = (selector: string) => `
  window.benchDrawn = new Promise((resolve) => {
    const observer = new MutationObserver(drawn);
    function drawn() {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    }
    observer.observe(document, { childList: true, subtree: true });
    drawn();
  });
`;

interface Load {
  drawnMs: number;
  /** Compressed and raw bytes of each script the page requested. */
  scripts: { url: string; gzip: number; raw: number }[];
  errors: string[];
}

/** One visit in a fresh context: empty cache, nobody signed in. */
async function visit(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const scripts: Promise<Load['scripts'][number]>[] = [];
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const onResponse = (response: Response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(
        response.body().then((body) => ({
          url: new URL(response.url()).pathname,
          gzip: gzipSync(body).length,
          raw: body.length,
        })),
      );
    };
    page.on('response', onResponse);
    await page.addInitScript({ content: watchForDrawn(selector) });
    await page.goto(url, { waitUntil: 'commit' });
    const drawnMs = await page.evaluate<number>(
      `Promise.race([window.benchDrawn, new Promise((_, reject) =>
         setTimeout(() => reject(new Error('never drawn')), ${drawTimeoutMs}))])`,
    );
    // Chunks the drawn screen asks for after drawing count too.
    await page.waitForLoadState('networkidle');
    page.off('response', onResponse);
    return { drawnMs, scripts: await Promise.all(scripts), errors };
  } finally {
    await context.close();
  }
}

/** Whether the sign-in screen is built: it then draws its form inside the page region. */
async function signInSelector(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(signInRegion, { state: 'attached', timeout: drawTimeoutMs });
    await page.waitForLoadState('networkidle');
    return (await page.$(signInForm)) ? signInForm : signInRegion;
  } finally {
    await context.close();
  }
}

/** Builds into a temporary folder, so that no build output lands in the tree to be linted. */
async function buildPages(): Promise<{ builtClient: string; builtBlank: string }> {
  const out = await mkdtemp(join(tmpdir(), 'tandry-bench-build-'));
  const builtClient = join(out, 'client');
  const builtBlank = join(out, 'blank');
  await build({
    configFile: clientConfig,
    logLevel: 'warn',
    build: { outDir: builtClient, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: blankRoot,
    logLevel: 'warn',
    build: { outDir: builtBlank, emptyOutDir: true },
  });
  return { builtClient, builtBlank };
}

const httpOrigin = (wsUrl: string) => new URL('/', wsUrl.replace(/^ws/, 'http')).href;
const kb = (bytes: number) => bytes / 1024;
const scriptKb = (load: Load) => kb(load.scripts.reduce((sum, script) => sum + script.gzip, 0));
const rawKb = (load: Load) => kb(load.scripts.reduce((sum, script) => sum + script.raw, 0));

export async function clientPage(): Promise<Figure[]> {
  const { builtClient, builtBlank } = await buildPages();
  step('client and blank page built');
  const [clientServer, blankServer] = await Promise.all([
    startServerProcess('app', { clientDir: builtClient }),
    startServerProcess('app', { clientDir: builtBlank }),
  ]);
  const browser = await launchChromium();
  try {
    const clientUrl = httpOrigin(clientServer.url);
    const blankUrl = httpOrigin(blankServer.url);
    const selector = await signInSelector(browser, clientUrl);
    step(`sign-in screen drawn is ${selector}`);
    const client: Load[] = [];
    const blank: Load[] = [];
    for (let i = 0; i < warmUpLoads + measuredLoads; i++) {
      const loads = [
        await visit(browser, blankUrl, blankPage),
        await visit(browser, clientUrl, selector),
      ];
      if (i < warmUpLoads) continue;
      blank.push(loads[0]!);
      client.push(loads[1]!);
    }
    step(`${measuredLoads} loads of each page measured`);

    const first = client[0]!;
    const errors = [...new Set(client.flatMap((load) => load.errors))];
    const chunks = first.scripts
      .map((script) => `${script.url} ${kb(script.gzip).toFixed(1)} KB`)
      .join(', ');
    const sizeNote =
      `${first.scripts.length} scripts, ${rawKb(first).toFixed(1)} KB before compression ` +
      `(gzip -6 of each body): ${chunks}; ` +
      `blank page ${blank[0]!.scripts.length} script(s)` +
      (errors.length > 0 ? `; page errors: ${errors.join(' | ')}` : '');
    const drawNote =
      `from navigation to ${selector} drawn, vs #blank drawn; ` +
      `${measuredLoads} loads each, fresh context each, served by the same server`;
    return [
      {
        name: 'first page JS gzip / blank page',
        measured: scriptKb(first),
        floor: scriptKb(blank[0]!),
        unit: 'KB',
        budget: scriptBudgetKb,
        note: sizeNote,
      },
      {
        name: `first page JS gzip / ${scriptBudgetKb} KB budget`,
        measured: scriptKb(first),
        floor: scriptBudgetKb,
        unit: 'KB',
        maxRatio: 1,
        note: 'the floor column holds the budget itself',
      },
      {
        name: 'sign-in drawn median / blank page',
        measured: median(client.map((load) => load.drawnMs)),
        floor: median(blank.map((load) => load.drawnMs)),
        unit: 'ms',
        maxRatio: drawBudgetRatio,
        note: drawNote,
      },
    ];
  } finally {
    await browser.close();
    await Promise.all([clientServer.stop(), blankServer.stop()]);
    await rm(dirname(builtClient), { recursive: true, force: true });
  }
}
