/** Runs the service: `node --import tsx server/src/main.ts` (npm start does this). */
import { createApp } from './app.ts';
import { createLogger } from './logger.ts';
import { loadSettings } from './settings.ts';

const logger = createLogger();

try {
  const app = await createApp(loadSettings(), logger);
  const url = await app.listen();
  console.log(`Tandry is running at ${url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      logger.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    logger.info({ signal }, 'stopping');
    app.close().then(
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
