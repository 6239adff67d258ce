/*
 * Checks the form and uniqueness of record ids.
 */
import { describe, expect, it } from 'vitest';
import { newId } from './ids.ts';

describe('record ids', () => {
  it('are 16 URL-safe characters and never repeat, across many draws of random bytes', () => {
    // At 256 ids per draw, 5,000 ids take 20 draws, so refills are covered too.
    const ids = Array.from({ length: 5_000 }, () => newId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
