/*
 * Pins the version comparison and the message built on it. The message cases read the repository's
 * own package.json, so raising engines.node there means changing the expected text here.
 */
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem, olderThan } from './nodeVersion.mjs';
import { repoRoot } from './run.mjs';

describe('olderThan', () => {
  // Parts compare as numbers, so 9 is below 19; v20.19.0 is accepted because only as many parts as
  // the minimum has are compared.
  it.each([
    ['v20.18.3', '20.19', true],
    ['v18.20.0', '20.19', true],
    ['v20.19.0', '20.19', false],
    ['v20.20.2', '20.19', false],
    ['v22.1.0', '20.19', false],
    ['v20.9.0', '20.19', true],
  ])('%s against %s → %s', (version, minimum, expected) => {
    expect(olderThan(version, minimum)).toBe(expected);
  });
});

describe('nodeVersionProblem', () => {
  it('names the version package.json asks for and the one running', () => {
    expect(nodeVersionProblem(repoRoot, 'v18.19.1')).toBe(
      'Tandry needs Node.js 20.19 or later; this is Node.js v18.19.1. Install a newer Node.js and run npm start again.',
    );
  });

  it('says nothing on a version that is new enough', () => {
    expect(nodeVersionProblem(repoRoot, 'v20.19.0')).toBeNull();
  });
});
