/**
 * Member records are stored as JSON documents. JSON has no dates, so they are kept the way the
 * data connection carries them ({"$date": ms}); the generated columns read them in that form.
 */
import { decodeValue, encodeValue, type RecordModifier } from '@tandry/model';

export function toDocument(record: object): string {
  return JSON.stringify(encodeValue(record));
}

export function fromDocument<T>(doc: unknown): T {
  return decodeValue(doc) as T;
}

const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);

function pathOf(key: string): string[] {
  const path = key.split('.');
  if (path.some((part) => part === '' || forbiddenKeys.has(part))) {
    throw new Error(`Unusable field path "${key}"`);
  }
  return path;
}

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return value !== null && typeof value === 'object' && !(value instanceof Date);
}

function child(container: Container, part: string): unknown {
  return (container as Record<string, unknown>)[part];
}

function setChild(container: Container, part: string, value: unknown): void {
  (container as Record<string, unknown>)[part] = value;
}

/**
 * Applies a `$set` / `$unset` update with dotted keys ("profile.loc.name", "emails.0.verified")
 * to a copy of `record`; missing objects on the way are created.
 */
export function applyModifier<T extends object>(record: T, modifier: RecordModifier): T {
  const out = structuredClone(record) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(modifier.$set ?? {})) {
    const path = pathOf(key);
    let at: Container = out;
    for (const part of path.slice(0, -1)) {
      let next = child(at, part);
      if (!isContainer(next)) {
        next = {};
        setChild(at, part, next);
      }
      at = next as Container;
    }
    setChild(at, path[path.length - 1]!, structuredClone(value));
  }
  for (const key of Object.keys(modifier.$unset ?? {})) {
    const path = pathOf(key);
    let at: unknown = out;
    for (const part of path.slice(0, -1)) at = isContainer(at) ? child(at, part) : undefined;
    if (!isContainer(at)) continue;
    const last = path[path.length - 1]!;
    if (Array.isArray(at)) at[Number(last)] = null;
    else delete at[last];
  }
  return out as unknown as T;
}
