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

function deeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop()!;
    if (next === null || typeof next !== 'object' || next instanceof Date) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(next)) pending.push([child, depth + 1]);
  }
  return false;
}

export function checkArgs(schema: ArgsSchema, params: unknown[]): ArgsCheck {
  if (deeperThan(params, MAX_ARGUMENT_DEPTH + 1)) {
    const message = `nested deeper than ${MAX_ARGUMENT_DEPTH} levels`;
    const details = [{ name: '', type: 'too_deep', message }];
    return { ok: false, error: wireError(400, `Arguments: ${message}`, details) };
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
