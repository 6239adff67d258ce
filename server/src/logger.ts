import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger };

/**
 * Errors are logged by kind, text, code and stack only. A database error carries the statement
 * and its parameters (a whole member record, with address and browser), which never belong in
 * a log.
 */
export function errorForLog(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err) };
  const { code } = err as { code?: unknown };
  return {
    type: err.name,
    message: err.message,
    stack: err.stack,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
  };
}

/**
 * Structured logs to stdout (or `destination`); LOG_LEVEL changes the level (tests run with
 * "silent").
 */
export function createLogger(
  level = process.env.LOG_LEVEL ?? 'info',
  destination?: DestinationStream,
): Logger {
  const options = {
    level,
    redact: ['password', '*.password', 'token', '*.token', 'secret'],
    serializers: { err: errorForLog, error: errorForLog },
  };
  return destination ? pino(options, destination) : pino(options);
}
