import { MethodError } from '../core/errors.ts';
import type { Queryable } from '../db/database.ts';
import { hitRateLimit } from '../db/rateLimits.ts';

export const tooManyAttempts = () =>
  new MethodError(429, 'Too many attempts. Please wait a few minutes and try again.');

/** Counts one attempt under each key; refuses with 429 when any key is past its limit. */
export async function countAttempt(
  q: Queryable,
  limits: readonly { key: string; limit: number }[],
  windowMinutes: number,
): Promise<void> {
  const windowMs = windowMinutes * 60_000;
  const counts = await Promise.all(limits.map(({ key }) => hitRateLimit(q, key, windowMs)));
  if (counts.some((count, i) => count > limits[i]!.limit)) throw tooManyAttempts();
}
