/**
 * Server frames as JSON text. Most values hold no date, so they are written as they stand and
 * only values with a date pay for the copy that `encodeValue` makes.
 */
import { decodeValue, encodeValue, type ServerMessage, type WireError } from '@tandry/model';

function holdsDate(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Date) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsDate(item)) return true;
    return false;
  }
  for (const key in value) if (holdsDate((value as Record<string, unknown>)[key])) return true;
  return false;
}

/** JSON text of a value in wire form. Throws for what JSON cannot hold (a BigInt, a cycle). */
export function wireJson(value: unknown): string {
  return JSON.stringify(holdsDate(value) ? encodeValue(value) : value);
}

export function frame(message: ServerMessage): string {
  return wireJson(message);
}

export function resultFrame(id: string, result: unknown): string {
  const json = result === undefined ? undefined : wireJson(result);
  const head = `{"msg":"result","id":${JSON.stringify(id)}`;
  return json === undefined ? `${head}}` : `${head},"result":${json}}`;
}

export function errorFrame(id: string, error: WireError): string {
  return `{"msg":"result","id":${JSON.stringify(id)},"error":${JSON.stringify(error)}}`;
}

export function nosubFrame(id: string, error?: WireError): string {
  return frame(error ? { msg: 'nosub', id, error } : { msg: 'nosub', id });
}

export function readyFrame(id: string): string {
  return `{"msg":"ready","subs":[${JSON.stringify(id)}]}`;
}

/**
 * Reads one client frame: a JSON object with a text `msg`, else undefined. Only frames that
 * mention a date pay for decoding. Never throws: a frame is read inside the socket's event
 * handler, where a throw would end the process.
 */
export function readFrame(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  let message: Record<string, unknown>;
  try {
    message = (text.includes('"$date"') ? decodeValue(parsed) : parsed) as Record<string, unknown>;
  } catch {
    // JSON.parse takes nesting deeper than decoding can follow (the stack runs out).
    return undefined;
  }
  return typeof message.msg === 'string' ? message : undefined;
}
