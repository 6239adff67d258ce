/**
 * npm run seed: adds demo members around one city to the configured database (the embedded one
 * in DATA_DIR, through the running service when there is one, or DATABASE_URL). Flags: --count N,
 * --city NAME, --lon X, --lat Y; defaults are the `seed` settings. Prints the sign-ins of a
 * woman seeking men and a man seeking women, and the profile a newcomer registers with to see a
 * wall like theirs.
 */
import { parseArgs } from 'node:util';
import type { ChangeBus } from '../core/api.ts';
import { createLocalBus, createPostgresBus } from '../core/bus.ts';
import { openDatabase } from '../db/database.ts';
import { createFileStore } from '../images/fileStore.ts';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';
import { seedDemoMembers, type DemoResult } from './demoMembers.ts';
import { askRunningService, seedSocketPath } from './seedSocket.ts';

const { values } = parseArgs({
  options: {
    count: { type: 'string' },
    city: { type: 'string' },
    lon: { type: 'string' },
    lat: { type: 'string' },
  },
});

const settings = loadSettings();
const logger = createLogger(process.env.LOG_LEVEL ?? 'warn');
const number = (text: string | undefined, fallback: number, name: string) => {
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isFinite(value)) throw new Error(`--${name} must be a number, not ${text}`);
  return value;
};
const city = {
  name: values.city ?? settings.seed.city,
  lon: number(values.lon, settings.seed.lon, 'lon'),
  lat: number(values.lat, settings.seed.lat, 'lat'),
};
const count = Math.floor(number(values.count, settings.seed.members, 'count'));

const people = { F: ['A woman', 'women'], M: ['A man', 'men'] } as const;

const print = (result: DemoResult) => {
  console.log(`${result.added} demo members added around ${city.name} (${count} in all).`);
  const { lower, upper } = result.ages;
  for (const { username, password, gender, seeking } of result.signIns) {
    const [who] = people[gender];
    const [, sought] = people[seeking];
    console.log(`\n${who} seeking ${sought}: sign in as ${username} with the password ${password}`);
    console.log(
      `  or register and give the profile: gender ${gender}, seeking ${seeking}, ages ${lower} ` +
        `to ${upper}, location ${city.name}, search distance 50 km, to see a wall like theirs.`,
    );
  }
};

// A service running on the embedded database seeds it for us.
if (!settings.databaseUrl) {
  const done = await askRunningService(seedSocketPath(settings.dataDir), { city, count }).catch(
    (error: unknown) => {
      console.error(`The running service refused: ${(error as Error).message}`);
      process.exit(1);
    },
  );
  if (done) {
    print(done);
    process.exit(0);
  }
}

/** The embedded database belongs to one process: a running service must not share it. */
async function serviceIsRunning(): Promise<boolean> {
  try {
    const answer = await fetch(`http://localhost:${settings.port}/api/health`, {
      signal: AbortSignal.timeout(1000),
    });
    return answer.ok;
  } catch {
    return false;
  }
}

if (!settings.databaseUrl && (await serviceIsRunning())) {
  console.error(
    `The service is running on port ${settings.port} with the embedded database, which only one ` +
      'process may open, and it does not answer on its seed socket. Stop it, run npm run seed, ' +
      'then npm start again.',
  );
  process.exit(1);
}

const db = await openDatabase(settings, logger);
// On a PostgreSQL server a running service hears about the new members at once.
let bus: ChangeBus = createLocalBus(logger);
if (db.pool) {
  const postgresBus = createPostgresBus(db.pool, undefined, logger);
  await postgresBus.ready;
  bus = postgresBus;
}
try {
  const result = await seedDemoMembers({
    db,
    bus,
    files: createFileStore(settings.filesDir),
    city,
    count,
    mailDomain: settings.seed.mailDomain,
  });
  print(result);
} finally {
  await bus.close();
  await db.close();
}
