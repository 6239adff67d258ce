/**
 * npm run bench: every figure is measured beside a floor taken in the same run and printed as a
 * ratio to it. Targets that are missed are named, but the run still exits 0: tests decide.
 */
import { chat } from './benchmarks/chat.ts';
import { clientPage } from './benchmarks/clientPage.ts';
import { fanOut } from './benchmarks/fanOut.ts';
import { hostileLoad } from './benchmarks/hostileLoad.ts';
import { memberImport } from './benchmarks/memberImport.ts';
import { memoryConnections, memoryPerConnection } from './benchmarks/memory.ts';
import { methodRoundTrip } from './benchmarks/methodRoundTrip.ts';
import { serviceStart } from './benchmarks/serviceStart.ts';
import { largestStorm, signInStorm } from './benchmarks/signInStorm.ts';
import { wallQuery } from './benchmarks/wallQuery.ts';
import { ensureOpenFileLimit } from './lib/fileLimit.ts';
import { restartClock } from './lib/progress.ts';
import { formatTable, passes, type Figure } from './lib/report.ts';

/** Each benchmark bounds itself; this stops a run that hangs anyway. */
const wholeRunLimitMs = 30 * 60_000;

const benchmarks: { name: string; run: () => Promise<Figure[]> }[] = [
  { name: 'method round trip', run: methodRoundTrip },
  { name: 'publication fan-out', run: fanOut },
  { name: 'sign-in storm', run: signInStorm },
  { name: 'hostile load', run: hostileLoad },
  { name: 'memory per connection', run: memoryPerConnection },
  { name: 'client first page', run: clientPage },
  { name: 'wall query', run: wallQuery },
  { name: 'chat', run: chat },
  { name: 'member import', run: memberImport },
  { name: 'service start', run: serviceStart },
];

/** `npm run bench -- client` runs only the benchmarks whose names hold one of the words given. */
const chosen = process.argv.slice(2);
const toRun = benchmarks.filter(
  ({ name }) => chosen.length === 0 || chosen.some((word) => name.includes(word)),
);

console.log(ensureOpenFileLimit(Math.max(memoryConnections, largestStorm) + 1_000));

const figures: Figure[] = [];
const failed: string[] = [];

function finish(): never {
  console.log('\n## all figures\n');
  console.log(formatTable(figures));
  const missed = figures.filter((figure) => passes(figure) === false).map((figure) => figure.name);
  console.log('');
  console.log(missed.length === 0 ? 'Every target met.' : `Targets missed: ${missed.join('; ')}`);
  if (failed.length > 0) console.log(`Benchmarks that did not finish: ${failed.join('; ')}`);
  process.exit(0);
}

setTimeout(() => {
  failed.push(`the run, stopped after ${wholeRunLimitMs / 60_000} minutes`);
  finish();
}, wholeRunLimitMs).unref();

for (const benchmark of toRun) {
  console.log(`\n## ${benchmark.name}`);
  const started = performance.now();
  restartClock();
  try {
    const results = await benchmark.run();
    figures.push(...results);
    console.log(formatTable(results));
  } catch (err) {
    failed.push(benchmark.name);
    console.error(`${benchmark.name} failed:`, err);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
finish();
