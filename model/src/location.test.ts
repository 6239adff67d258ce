/*
 * Feeds the same places to the wire check and to the stored record's schema and expects one
 * verdict from both.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from './api.ts';
import { validateRecord } from './schemas/index.ts';

describe('a place on the wire and as stored', () => {
  it.each([
    { type: 'Point', coordinates: [151.2, -33.9], name: 'Sydney' },
    { type: 'Point', coordinates: [-180, 90] },
    {},
    { type: 'Line', coordinates: [1, 2] },
    { coordinates: [1] },
    { coordinates: [] },
    { coordinates: [1, 2, 3] },
    { coordinates: [180.01, 0] },
    { coordinates: [0, -90.5] },
    { coordinates: [1, 'two'] },
    { name: 'x'.repeat(200) },
    { name: 'x'.repeat(201) },
  ])('is held to one set of rules: %j', (point) => {
    const onWire = geoPoint.safeParse(point).success;
    const stored = validateRecord('UserProfile', { loc: point }).ok;
    // Only agreement is tested: a place that both accept or both refuse passes, so a rule loosened
    // on both sides goes unnoticed here.
    expect(onWire).toBe(stored);
  });
});
