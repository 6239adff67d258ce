/** Messages of the data connection; docs/protocol.md describes them in prose. */

export const PROTOCOL_VERSION = '1';

export type Fields = Record<string, unknown>;

/**
 * The entries of `details` have the same shape as the field errors of validation, so those can be
 * passed on as they are.
 */
export interface WireError {
  error: number;
  reason: string;
  message: string;
  details?: { name: string; type: string; message: string }[];
}

export type ClientMessage =
  | { msg: 'connect'; version: string; session?: string }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'method'; id: string; method: string; params: unknown[] }
  | { msg: 'sub'; id: string; name: string; params: unknown[] }
  | { msg: 'unsub'; id: string };

export type ServerMessage =
  | { msg: 'connected'; session: string }
  /** The server ended this page's sign-in (account removed, password changed elsewhere). */
  | { msg: 'signedOut' }
  | { msg: 'failed'; version: string }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'result'; id: string; result?: unknown; error?: WireError }
  | { msg: 'added'; collection: string; id: string; fields: Fields }
  | { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'nosub'; id: string; error?: WireError };

/** Builds the error shape, with `message` derived from reason and code. */
export function wireError(
  error: number,
  reason: string,
  details?: WireError['details'],
): WireError {
  // For example, code 404 with reason 'Not found' gives the message 'Not found [404]'.
  const out: WireError = { error, reason, message: `${reason} [${error}]` };
  // An empty list is left out, so when this function sets `details` it holds at least one entry.
  if (details && details.length > 0) out.details = details;
  return out;
}

/** Dates become {$date: ms}; everything else passes through unchanged. */
export function encodeValue(value: unknown): unknown {
  // Must come before the object branch: a Date has no entries of its own and would turn into `{}`.
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Undefined fields are left out, in line with `sameValue`, which treats them as absent.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    // Only an object whose single key is `$date` with a number becomes a Date; `{ $date: 5, x: 1
    // }` stays an object.
    if (keys.length === 1 && keys[0] === '$date' && typeof obj.$date === 'number') {
      return new Date(obj.$date);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeValue(obj[k]);
    return out;
  }
  return value;
}

/**
 * Dates have to be encoded before `JSON.stringify`, which would write them as plain text that
 * `decodeValue` could not tell from a string. `new Date(5)` goes out as `{"$date":5}`.
 */
export function serialize(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(encodeValue(message));
}

/** Parses one frame; answers undefined for anything that is not a JSON object with a `msg`. */
export function parseMessage(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  // The frame `{"$date":5}` passes the object test above but decodes to a Date, which has no
  // `msg`, so it is refused below.
  const decoded = decodeValue(parsed) as Record<string, unknown>;
  // Only `msg` is checked, and only for being text; the caller must still check its value and the
  // other fields.
  return typeof decoded.msg === 'string' ? decoded : undefined;
}
