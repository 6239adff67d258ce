/** The unique constraint or index that a failed insert or update ran into, if that was the cause. */
export function uniqueViolation(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const { code, constraint, detail } = error as {
    code?: unknown;
    constraint?: unknown;
    detail?: unknown;
  };
  if (code !== '23505') return null;
  if (typeof constraint === 'string') return constraint;
  return typeof detail === 'string' ? detail : '';
}

/** Socket failures of the driver: the server went away or cannot be reached. */
const lostSocketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** What the driver says when a connection ends under it or cannot be opened in time. */
const lostConnectionMessages = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];

/**
 * Whether a failed statement failed because its connection to the database was lost or could
 * not be made, rather than because of what it asked: connection exceptions (class 08), a server
 * shutting down or starting (57P01 to 57P03), a socket error, or the driver's own word for it.
 */
export function connectionLost(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('08') || /^57P0[123]$/.test(code) || lostSocketCodes.has(code)) return true;
  }
  return (
    typeof message === 'string' && lostConnectionMessages.some((text) => message.startsWith(text))
  );
}
