/**
 * The wall's page (`getWallUsers` at 30 and 300, and the 10th and 30th page of 30 that follow
 * the member before them) and a re-run of its counter, on PostgreSQL at 100,000 and 1,000,000
 * members and on PGlite at 100,000, each beside a look-up of 30 members by primary key on the
 * same database in the same run; the later pages also beside the first page.
 */
import { PGlite } from '@electric-sql/pglite';
import {
  createPool,
  pgliteDatabase,
  pgliteExtensions,
  postgresDatabase,
  type Database,
} from '@tandry/server/db/database.ts';
import { findUserById } from '@tandry/server/db/users.ts';
import { migrate } from '@tandry/server/db/migrations.ts';
import {
  countWallUsers,
  findWallUsers,
  wallSearchOf,
  type WallSearch,
} from '@tandry/server/discovery/wallSearch.ts';
import { createLogger } from '@tandry/server';
import { startPostgres } from '../lib/postgresCluster.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { quantile } from '../lib/stats.ts';
import { randomMemberIds, seedWallMembers, viewerIds } from '../lib/wallMembers.ts';

const silent = createLogger('silent');
/**
 * Timed rounds for each database. One round adds one value to each list in `Timings`, so every p95
 * rests on this many values.
 */
const samples = 300;
const p95 = (values: number[]) => quantile(values, 0.95);

/** The later pages measured: each follows the last member of the page before it. */
const laterPages = [10, 30] as const;
/**
 * Derived from `laterPages`, so a page number added there also needs its own list in the `later`
 * record that `measure` builds, or the types no longer check.
 */
type LaterPage = (typeof laterPages)[number];

/**
 * The lists hold milliseconds, one entry a round; `matches` is the largest count any viewer's
 * search gave, not a time.
 */
interface Timings {
  keys: number[];
  page30: number[];
  page300: number[];
  later: Record<LaterPage, number[]>;
  count: number[];
  matches: number;
}

/**
 * Adds a time only once `run` has resolved. A rejected query passes to the caller and leaves no
 * entry.
 */
async function timed(into: number[], run: () => Promise<unknown>) {
  const start = performance.now();
  await run();
  into.push(performance.now() - start);
}

/**
 * Pages through one viewer's wall, 30 at a time, and keeps the id that each measured later page
 * starts after. The id ending page 9 is stored under 10, and the one ending page 29 under 30.
 */
async function membersBeforePages(
  db: Database,
  search: WallSearch,
): Promise<Record<LaterPage, string>> {
  const found: Partial<Record<LaterPage, string>> = {};
  let after: string | undefined;
  // Stops one page short of the largest, since only the member before that page is needed: pages 1
  // to 29 are fetched for page 30.
  for (let page = 1; page < Math.max(...laterPages); page++) {
    const members = await findWallUsers(db, search, 30, after);
    after = members.at(-1)?._id;
    // An empty page leaves no id to go on from, and passing undefined on would fetch the first
    // page again under a later page's name.
    if (!after) throw new Error(`a viewer's wall ends at page ${page}`);
    for (const later of laterPages) if (later === page + 1) found[later] = after;
  }
  // The cast holds because the loop passes the page before each entry of `laterPages` or throws.
  return found as Record<LaterPage, string>;
}

async function measure(db: Database, members: number): Promise<Timings> {
  const searches: WallSearch[] = [];
  for (const id of viewerIds) {
    const viewer = await findUserById(db, id);
    // Viewers that are not found, or have no search, are left out; the check below fails the run
    // only when none remain.
    const search = viewer && wallSearchOf(viewer);
    if (search) searches.push(search);
  }
  if (searches.length === 0) throw new Error('no viewer can match');
  const t: Timings = {
    keys: [],
    page30: [],
    page300: [],
    later: { 10: [], 30: [] },
    count: [],
    matches: 0,
  };
  // Each viewer's member before each later page, found by paging as the wall does.
  const before = await Promise.all(searches.map((search) => membersBeforePages(db, search)));
  const keyLookup = (ids: string[]) =>
    db.query('SELECT id, doc FROM users WHERE id = ANY($1::text[])', [ids]);
  // Warm the caches the way a running service has them warm.
  for (const search of searches) {
    await findWallUsers(db, search, 30);
    await countWallUsers(db, search);
  }
  for (let i = 0; i < samples; i++) {
    // Rounds take the viewers in turn, and `before` is read with the same index, so a search is
    // always paired with its own starting ids.
    const search = searches[i % searches.length]!;
    await timed(t.keys, () => keyLookup(randomMemberIds(members, 30)));
    await timed(t.page30, () => findWallUsers(db, search, 30));
    await timed(t.page300, () => findWallUsers(db, search, 300));
    for (const page of laterPages) {
      const after = before[i % searches.length]![page];
      await timed(t.later[page], () => findWallUsers(db, search, 30, after));
    }
    await timed(t.count, async () => {
      // Keeps the highest count over all viewers, which the note reports as "up to".
      t.matches = Math.max(t.matches, await countWallUsers(db, search));
    });
  }
  return t;
}

/**
 * With `targets` false the figures carry no budget or ratio. Later pages use the first page's p95
 * as their floor, the others the look-up by key.
 */
function figures(label: string, t: Timings, targets: boolean): Figure[] {
  const floor = p95(t.keys);
  const note = `p95 of ${samples}; up to ${t.matches} matches per viewer; floor: 30 members by key`;
  return [
    {
      name: `wall page 30, ${label}`,
      measured: p95(t.page30),
      floor,
      unit: 'ms',
      ...(targets ? { maxRatio: 10, budget: 20 } : {}),
      note,
    },
    { name: `wall page 300, ${label}`, measured: p95(t.page300), floor, unit: 'ms' },
    ...laterPages.map((page): Figure => ({
      name: `wall page ${page} of 30, ${label}`,
      measured: p95(t.later[page]),
      floor: p95(t.page30),
      unit: 'ms',
      ...(targets ? { maxRatio: 1.5 } : {}),
      note: `p95 of ${samples}; after the last member of page ${page - 1}; floor: the first page`,
    })),
    {
      name: `wall count re-run, ${label}`,
      measured: p95(t.count),
      floor,
      unit: 'ms',
      ...(targets ? { budget: 50 } : {}),
    },
  ];
}

/** Fills a fresh database with `members` and measures on it; closes it either way. */
async function seedAndMeasure(db: Database, members: number, engine: string): Promise<Timings> {
  try {
    await migrate(db, silent);
    step(`seeding ${members} members on ${engine}`);
    await seedWallMembers(db, members);
    step('measuring');
    // The `await` matters: without it `finally` would close the database while the queries are
    // still running.
    return await measure(db, members);
  } finally {
    await db.close();
  }
}

const onPostgres = (url: string, members: number) =>
  seedAndMeasure(postgresDatabase(createPool(url, silent)), members, 'PostgreSQL');

const onPglite = async (members: number) =>
  seedAndMeasure(
    pgliteDatabase(await PGlite.create({ extensions: pgliteExtensions })),
    members,
    'PGlite',
  );

export async function wallQuery(): Promise<Figure[]> {
  const out: Figure[] = [];
  const cluster = await startPostgres();
  if (!cluster) {
    step('no PostgreSQL binaries and no DATABASE_URL: PostgreSQL figures skipped');
  } else {
    try {
      // Each size asks the cluster for a database of its own, and the small run has closed its one
      // before the large run starts.
      const small = await onPostgres(await cluster.database(), 100_000);
      out.push(...figures('PostgreSQL 100k', small, false));
      const large = await onPostgres(await cluster.database(), 1_000_000);
      out.push(...figures('PostgreSQL 1M', large, true));
      out.push({
        name: 'wall page 30 growth, PostgreSQL 100k → 1M',
        measured: p95(large.page30),
        floor: p95(small.page30),
        unit: 'ms',
        note: 'p95 at 1M members against p95 at 100k members',
      });
    } finally {
      await cluster.stop();
    }
  }
  // Runs with or without PostgreSQL, and after any cluster has been stopped.
  out.push(...figures('PGlite 100k', await onPglite(100_000), false));
  return out;
}
