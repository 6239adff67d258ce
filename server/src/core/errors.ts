import type { WireError } from '@tandry/model';
import { wireError } from '@tandry/model';

/** A refusal that reaches the caller as it stands. Anything else thrown answers 500. */
export class MethodError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    readonly details?: WireError['details'],
  ) {
    super(`${reason} [${code}]`);
  }

  toWire(): WireError {
    return wireError(this.code, this.reason, this.details);
  }
}

export const notSignedIn = () => new MethodError(401, 'You must be signed in');
export const forbidden = (reason = 'Access denied') => new MethodError(403, reason);

/**
 * The database could not be reached (it restarts, or the network between is down): nothing was
 * done, and the same call may succeed when tried again once it is back.
 */
export class UnavailableError extends MethodError {
  constructor(cause: unknown) {
    super(503, 'The service is unavailable for a moment; try again');
    this.cause = cause;
  }
}
