/**
 * The query of a resized copy: `w`, `h` (1 to 2000), `fit=crop|clip`, `align=faces|center`.
 * Each side is rounded up to the next of a few steps (the settings' `images.copySides`), so a
 * picture has a few hundred copies at most, not one for every pair of numbers.
 */
import defaults from '../../settings.default.json' with { type: 'json' };
import type { Resize } from './pictureCodec.ts';

export const MAX_SIDE = 2000;

export const defaultCopySides: readonly number[] = defaults.images.copySides;

/** The smallest step at least `side` long; the largest step when none is. */
export function roundSide(side: number, steps: readonly number[]): number {
  let best = Math.max(...steps);
  for (const step of steps) if (step >= side && step < best) best = step;
  return best;
}

export type ConvertOptions =
  { ok: true; resize: Resize; key: string } | { ok: false; reason: string };

const known = new Set(['w', 'h', 'fit', 'align']);
const side = /^[1-9][0-9]{0,3}$/;

function readSide(name: string, value: unknown): number | string | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && side.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= MAX_SIDE)) return `${name} must be a whole number from 1 to ${MAX_SIDE}`;
  return n;
}

export function parseConvertOptions(
  query: Record<string, unknown>,
  steps: readonly number[] = defaultCopySides,
): ConvertOptions {
  const unknown = Object.keys(query).find((name) => !known.has(name));
  if (unknown !== undefined) return { ok: false, reason: `Unknown option ${unknown}` };
  const width = readSide('w', query.w);
  const height = readSide('h', query.h);
  if (typeof width === 'string') return { ok: false, reason: width };
  if (typeof height === 'string') return { ok: false, reason: height };
  if (width === undefined && height === undefined) {
    return { ok: false, reason: 'w or h is needed' };
  }
  const w = width === undefined ? undefined : roundSide(width, steps);
  const h = height === undefined ? undefined : roundSide(height, steps);
  const fit = query.fit ?? 'clip';
  if (fit !== 'crop' && fit !== 'clip') return { ok: false, reason: 'fit must be crop or clip' };
  const align = query.align ?? 'center';
  if (align !== 'faces' && align !== 'center') {
    return { ok: false, reason: 'align must be faces or center' };
  }
  return {
    ok: true,
    resize: { ...(w ? { width: w } : {}), ...(h ? { height: h } : {}), fit, align },
    key: `w${w ?? ''}-h${h ?? ''}-${fit}-${align}`,
  };
}
