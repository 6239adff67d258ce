/** Runs the service; npm start runs its compiled form, `node --conditions=compiled server/dist/main.js`. */
import { createApp } from './app.ts';
import { createFileStore } from './images/fileStore.ts';
import { createLogger, type Logger } from './logger.ts';
import { seedSocketPath, serveSeedRequests, type SeedSocket } from './seed/seedSocket.ts';
import { loadSettings } from './settings.ts';

function startLogger(): Logger {
  try {
    return createLogger();
  } catch (error) {
    // A log setting it cannot follow: there is no logger to report it with yet.
    console.error(`Tandry could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}

const logger = startLogger();

try {
  const settings = loadSettings();
  const app = await createApp(settings, logger);
  const url = await app.listen();
  console.log(`Tandry is running at ${url}`);

  // npm run seed cannot open the embedded database beside us; it asks us instead.
  let seedSocket: SeedSocket | undefined;
  if (!settings.databaseUrl) {
    const options = {
      db: app.db,
      bus: app.bus,
      files: createFileStore(settings.filesDir),
      mailDomain: settings.seed.mailDomain,
    };
    seedSocket = await serveSeedRequests(seedSocketPath(settings.dataDir), options, logger).catch(
      (error: unknown) => {
        logger.warn({ err: error }, 'npm run seed cannot reach this service: no seed socket');
        return undefined;
      },
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // The first signal starts an orderly close; a second one, for instance when that close hangs,
    // ends the process with code 1.
    if (stopping) {
      logger.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    logger.info({ signal }, 'stopping');
    // The socket closes before the app because seed requests work on the app's database.
    // Promise.resolve covers a run without a socket, where the optional call gives undefined. Exit
    // code 0 means that both closes succeeded.
    Promise.resolve(seedSocket?.close())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          logger.error({ err: error }, 'could not stop cleanly');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  logger.fatal({ err: error }, 'Tandry could not start');
  process.exit(1);
}
