import { pino, type DestinationStream, type Logger } from 'pino';
import { PinoPretty } from 'pino-pretty';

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

export type LogFormat = 'pretty' | 'json';

/**
 * Short readable lines for a person at a terminal, JSON lines for whatever else reads the
 * output (a log collector, a file); `LOG_FORMAT` ("json" or "pretty") decides instead.
 */
export function chooseLogFormat(setting: string | undefined, terminal: boolean): LogFormat {
  if (setting === 'json' || setting === 'pretty') return setting;
  if (setting) throw new Error(`LOG_FORMAT must be "json" or "pretty", not "${setting}"`);
  return terminal ? 'pretty' : 'json';
}

/**
 * A line that a person at the terminal must not miss (the mail just written to the outbox, with
 * the file that holds its links) carries this field: drawn in bold, its fields inline.
 */
export const standOut = { standOut: true } as const;

/** One line per entry, its fields after the message; an error's stack follows on its own lines. */
export function prettyStream(
  destination: NodeJS.WritableStream = process.stdout,
  colorize = process.stdout.isTTY === true,
): DestinationStream {
  return PinoPretty({
    destination,
    colorize,
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,standOut',
    messageFormat: (log, messageKey, _levelLabel, { colors }) => {
      const message = String(log[messageKey]);
      return log.standOut ? colors.bold(colors.yellow(`>>> ${message}`)) : message;
    },
  });
}

/**
 * Logs to stdout (or `destination`, always as JSON lines); LOG_LEVEL changes the level (tests run
 * with "silent").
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
  if (destination) return pino(options, destination);
  const format = chooseLogFormat(process.env.LOG_FORMAT, process.stdout.isTTY === true);
  return format === 'pretty' ? pino(options, prettyStream()) : pino(options);
}
