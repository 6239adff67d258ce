/** What other packages (e2e, bench) use to run the service in-process. */
export { createApp, type App, type AppOptions } from './app.ts';
export { createLogger, type Logger } from './logger.ts';
export { loadSettings, mergeSettings, type Settings } from './settings.ts';
