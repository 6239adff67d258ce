/**
 * Server frames as JSON text. Most values hold no date, so they are written as they stand and
 * only values with a date pay for the copy that `encodeValue` makes.
 */
import { decodeValue, encodeValue, type ServerMessage, type WireError } from '@tandry/model';
import type { RecordMessage } from './mergeBox.ts';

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

/**
 * JSON of the field values written in this turn of the event loop, by the value's identity.
 * One change reaches every connection that shows the record in the same turn, and when the
 * publications share their read, the connections' messages hold the same value objects: each is
 * written once for all of them. The memory goes at the end of the turn, so a value changed in
 * place later is written afresh.
 */
let written: WeakMap<object, string> | undefined;

function fieldJson(value: unknown): string {
  if (value === null || typeof value !== 'object' || value instanceof Date) return wireJson(value);
  if (!written) {
    written = new WeakMap();
    setImmediate(() => (written = undefined));
  }
  let text = written.get(value);
  if (text === undefined) written.set(value, (text = wireJson(value)));
  return text;
}

/** The frame of an added, changed or removed record: the same text as `frame` writes. */
export function recordFrame(message: RecordMessage): string {
  if (message.msg === 'removed' || !message.fields) return frame(message);
  const { msg, collection, id, fields } = message;
  const cleared = message.msg === 'changed' ? message.cleared : undefined;
  const parts: string[] = [];
  for (const field in fields) {
    const value = fields[field];
    if (value !== undefined) parts.push(`${JSON.stringify(field)}:${fieldJson(value)}`);
  }
  const start = `{"msg":${JSON.stringify(msg)},"collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)}`;
  const tail = cleared ? `,"cleared":${JSON.stringify(cleared)}` : '';
  return `${start},"fields":{${parts.join(',')}}${tail}}`;
}

export function resultFrame(id: string, result: unknown): string {
  const json = result === undefined ? undefined : wireJson(result);
  const head = `{"msg":"result","id":${JSON.stringify(id)}`;
  return json === undefined ? `${head}}` : `${head},"result":${json}}`;
}

export function errorFrame(id: string, error: WireError): string {
  return `{"msg":"result","id":${JSON.stringify(id)},"error":${JSON.stringify(error)}}`;
}

/** Whether an answer frame (as `resultFrame` and `errorFrame` write them) is a refusal. */
export function isErrorFrame(text: string): boolean {
  // The id is JSON text, so neither marker can occur inside it; the first one after it tells.
  const error = text.indexOf(',"error":');
  const result = text.indexOf(',"result":');
  return error !== -1 && (result === -1 || error < result);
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

/** The top-level `msg` and `id` of a frame nested too deep to be read whole. */
export interface DeepFrame {
  msg?: string;
  id?: string;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * Whether a frame nests deeper than `maxDepth`, found by a scan that stops at the first level
 * too many: reading such a frame (JSON.parse, then the date decoding) would hold the process for
 * a quarter of a second per megabyte. Frames too short to be that deep are not scanned. For a
 * deep frame, answers the text `msg` and `id` found at its top level before the deep part, so
 * that the call or subscription can be refused by id.
 */
export function frameTooDeep(text: string, maxDepth: number): DeepFrame | undefined {
  if (text.length <= maxDepth * 2) return undefined;
  const top: Record<string, string> = {};
  let depth = 0;
  let key: string | undefined;
  let afterColon = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = i + 1;
      while (end < text.length) {
        const d = text.charCodeAt(end);
        if (d === BACKSLASH) end += 2;
        else if (d === QUOTE) break;
        else end += 1;
      }
      if (depth === 1) {
        const value = text.slice(i + 1, end);
        if (afterColon && key !== undefined) top[key] = value;
        else key = value;
        afterColon = false;
      }
      i = end;
    } else if (OPENERS.has(c)) {
      depth += 1;
      if (depth > maxDepth) return { msg: top.msg, id: top.id } as DeepFrame;
    } else if (CLOSERS.has(c)) {
      depth -= 1;
    } else if (depth === 1 && c === COLON) {
      afterColon = true;
    } else if (depth === 1 && c === COMMA) {
      afterColon = false;
      key = undefined;
    }
  }
  return undefined;
}
