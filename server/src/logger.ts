import { pino, type Logger } from 'pino';

export type { Logger };

/** Structured logs to stdout; LOG_LEVEL changes the level (tests run with "silent"). */
export function createLogger(level = process.env.LOG_LEVEL ?? 'info'): Logger {
  return pino({ level, redact: ['password', '*.password', 'token', '*.token', 'secret'] });
}
