/** Argument checks of methods and publications, with refusals that name the field. */
import { wireError, type WireError } from '@tandry/model';
import type { ArgsIssue, ArgsSchema } from './api.ts';

export type ArgsCheck = { ok: true; args: unknown[] } | { ok: false; error: WireError };

/**
 * No declared shape goes anywhere near this deep. Deeper values are refused before any check
 * or handler walks them, since walking them by recursion runs out of stack.
 */
export const MAX_ARGUMENT_DEPTH = 32;

/** A refusal names this many failing fields and counts the rest. */
export const MAX_DETAILS = 10;

/** Keys that would reach an object's prototype if any code copied them onto another object. */
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);

type Problem = { type: 'too_deep' } | { type: 'nul_character' | 'forbidden_key'; path: string[] };

/** A value still to look at: its parent's entry and its key there give its path. */
interface Pending {
  value: unknown;
  parent: Pending | undefined;
  key: string;
  depth: number;
}

function pathOf(entry: Pending): string[] {
  const path: string[] = [];
  for (let at: Pending | undefined = entry; at?.parent; at = at.parent) path.push(at.key);
  return path.reverse();
}

/**
 * The first thing no argument may hold, found without recursion: nesting past the limit, a
 * text with a NUL character (the database refuses it, so it would fail deep inside a write),
 * or a field named like a prototype property. Paths are built only for a problem found, so a
 * member file of thousands of rows is walked quickly.
 */
function firstProblem(params: unknown[], limit: number): Problem | undefined {
  const pending: Pending[] = [{ value: params, parent: undefined, key: '', depth: 0 }];
  while (pending.length > 0) {
    const entry = pending.pop()!;
    const next = entry.value;
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return { type: 'nul_character', path: pathOf(entry) };
      continue;
    }
    if (next === null || typeof next !== 'object' || next instanceof Date) continue;
    if (entry.depth >= limit) return { type: 'too_deep' };
    const depth = entry.depth + 1;
    if (Array.isArray(next)) {
      for (let i = 0; i < next.length; i++) {
        pending.push({ value: next[i], parent: entry, key: String(i), depth });
      }
      continue;
    }
    for (const key of Object.keys(next)) {
      const child = { value: (next as Record<string, unknown>)[key], parent: entry, key, depth };
      if (forbiddenKeys.has(key)) return { type: 'forbidden_key', path: pathOf(child) };
      if (key.includes('\u0000')) return { type: 'nul_character', path: pathOf(child) };
      pending.push(child);
    }
  }
  return undefined;
}

const problemText = {
  nul_character: 'Text may not hold a NUL character',
  forbidden_key: 'Field name not allowed',
} as const;

export function checkArgs(schema: ArgsSchema, params: unknown[]): ArgsCheck {
  const problem = firstProblem(params, MAX_ARGUMENT_DEPTH + 1);
  if (problem?.type === 'too_deep') {
    const message = `nested deeper than ${MAX_ARGUMENT_DEPTH} levels`;
    const details = [{ name: '', type: 'too_deep', message }];
    return { ok: false, error: wireError(400, `Arguments: ${message}`, details) };
  }
  if (problem) {
    const message = problemText[problem.type];
    const located = {
      issue: { code: problem.type, path: [], message },
      path: problem.path.map((p, i) => (i === 0 ? Number(p) : p)),
    };
    return { ok: false, error: wireError(400, reasonOf(located), [detail(located)]) };
  }
  const checked = schema.safeParse(params);
  if (checked.success) return { ok: true, args: checked.data as unknown[] };
  const issues = flatten(checked.error.issues, []);
  const details = issues.slice(0, MAX_DETAILS).map(detail);
  const more = issues.length - details.length;
  if (more > 0) {
    details.push({ name: '', type: 'more', message: `${more.toLocaleString('en')} more problems` });
  }
  return { ok: false, error: wireError(400, reasonOf(issues[0]!), details) };
}

interface Located {
  issue: ArgsIssue;
  path: PropertyKey[];
}

/** A union reports every alternative; the one that came closest says best what is wrong. */
function flatten(issues: readonly ArgsIssue[], prefix: PropertyKey[]): Located[] {
  const out: Located[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    const closest = issue.errors?.reduce((a, b) => (b.length < a.length ? b : a));
    if (issue.code === 'invalid_union' && closest && closest.length > 0) {
      out.push(...flatten(closest, path));
    } else if (issue.code === 'unrecognized_keys' && issue.keys?.length) {
      for (const key of issue.keys) {
        out.push({ issue: { ...issue, message: `Unknown field` }, path: [...path, key] });
      }
    } else {
      out.push({ issue, path });
    }
  }
  return out;
}

function fieldName(path: PropertyKey[]): string {
  return path.slice(1).map(String).join('.');
}

function reasonOf({ issue, path }: Located): string {
  if (path.length === 0) return `Arguments: ${issue.message}`;
  const field = fieldName(path);
  const argument = `Argument ${Number(path[0]) + 1}`;
  return field ? `${argument}: ${field}: ${issue.message}` : `${argument}: ${issue.message}`;
}

function detail({ issue, path }: Located): { name: string; type: string; message: string } {
  const name = fieldName(path) || (path.length > 0 ? `argument ${Number(path[0]) + 1}` : '');
  return { name, type: issue.code, message: issue.message };
}
