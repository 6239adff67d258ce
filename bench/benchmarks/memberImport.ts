/**
 * `importUsers` with a member file of 20,000 rows, sent in one call by a signed-in admin as the
 * import screen sends it, against the floor of one plain insert of as many members into the same
 * database (no checks, no look-ups, timed inside the server process); and another client's round
 * trips meanwhile, against the same client's on the idle service.
 */
import { FrameClient } from '../lib/frameClient.ts';
import type { Figure } from '../lib/report.ts';
import { idle, openProbe, probe } from '../lib/roundTripProbe.ts';
import { startServerProcess } from '../lib/serverProcess.ts';
import { p99 } from '../lib/stats.ts';

const rowCount = 20_000;
const budgetMs = 30_000;
/** No other client's round trip above this while the import runs. */
const roundTripBudgetMs = 50;

/**
 * Builds rows whose values are all strings, with username, email and wpId distinct per row. Month
 * and second day digit come from single-digit remainders, so the padding stays right and days 10
 * to 19 exist in every month: row 0 is born 1970-01-10, row 9,999 on 1979-01-19.
 */
function memberFile(count: number): Record<string, string>[] {
  return Array.from({ length: count }, (_, i) => ({
    username: `import_${i}`,
    email: `import.${i}@bench.invalid`,
    firstName: `Member ${i}`,
    gender: i % 2 === 0 ? 'F' : 'M',
    seeking: i % 2 === 0 ? 'M' : 'F',
    dob: `19${70 + (i % 30)}-0${1 + (i % 9)}-1${i % 10}`,
    latitude: String(-33.8 - (i % 100) / 100),
    longitude: String(151.2 + (i % 100) / 100),
    aboutMe: 'Imported from the earlier site, with a few words about me.',
    wpId: String(100_000 + i),
    profilePic: `picture-${i}.jpg`,
  }));
}

export async function memberImport(): Promise<Figure[]> {
  const server = await startServerProcess('app');
  try {
    const { token } = await server.request<{ token: string }>('seedAdmin');
    const client = await FrameClient.open(server.url, 'import');
    try {
      await client.handshake();
      await client.call('login', [{ resume: token }]);
      const rows = memberFile(rowCount);
      const frameBytes = JSON.stringify(rows).length;
      const probeClient = await openProbe(server.url);
      const calm = await idle(probeClient);
      const started = performance.now();
      const importing = client.call('importUsers', [rows]) as Promise<{
        written: number;
        refused: unknown[];
      }>;
      const [report, during] = await Promise.all([importing, probe(probeClient, importing)]);
      const measured = performance.now() - started;
      await probeClient.close();
      if (report.written !== rowCount) {
        throw new Error(
          `imported ${report.written} of ${rowCount}: ${JSON.stringify(report.refused.slice(0, 3))}`,
        );
      }
      const floor = await server.request<number>('bareInsert', { count: rowCount });
      return [
        {
          name: `member import, ${rowCount.toLocaleString('en')} rows`,
          measured,
          floor,
          unit: 'ms',
          budget: budgetMs,
          note:
            `one importUsers call of ${(frameBytes / 1_048_576).toFixed(1)} MiB, every row checked ` +
            `against the member schema and written; floor = one plain INSERT of ${rowCount} ` +
            `members in the server process; budget ${budgetMs / 1000} s`,
        },
        {
          name: 'member import: slowest round trip of another client',
          measured: Math.max(...during),
          floor: Math.max(...calm),
          unit: 'ms',
          budget: roundTripBudgetMs,
          note: `${during.length} round trips during the import, against ${calm.length} on the idle service`,
        },
        {
          name: 'member import: p99 round trip of another client',
          measured: p99(during),
          floor: p99(calm),
          unit: 'ms',
        },
      ];
    } finally {
      await client.close();
    }
  } finally {
    await server.stop();
  }
}
