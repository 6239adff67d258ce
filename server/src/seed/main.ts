/**
 * npm run seed: adds demo members around one city to the configured database (the embedded one
 * in DATA_DIR, or DATABASE_URL) and prints one member's sign-in. Flags: --count N, --city NAME,
 * --lon X, --lat Y; defaults are the `seed` settings.
 */
import { parseArgs } from 'node:util';
import type { ChangeBus } from '../core/api.ts';
import { createLocalBus, createPostgresBus } from '../core/bus.ts';
import { openDatabase } from '../db/database.ts';
import { createFileStore } from '../images/fileStore.ts';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';
import { seedDemoMembers } from './demoMembers.ts';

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
      'process may open. Stop it, run npm run seed, then npm start again.',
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
    files: createFileStore(settings.dataDir),
    city,
    count,
    mailDomain: settings.seed.mailDomain,
  });
  console.log(`${result.added} demo members added around ${city.name} (${count} in all).`);
  console.log(`Sign in as ${result.signIn.username} with the password ${result.signIn.password}`);
} finally {
  await bus.close();
  await db.close();
}
