/** The Node.js version the repository asks for (`engines.node` of package.json, ">=X.Y"). */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const parts = (version) =>
  version
    .replace(/^[^\d]*/, '')
    .split('.')
    .map(Number);

/** Whether `version` ("v20.18.1") is below `minimum` ("20.19"). */
export function olderThan(version, minimum) {
  const have = parts(version);
  const want = parts(minimum);
  for (let i = 0; i < want.length; i++) {
    const a = have[i] ?? 0;
    const b = want[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

export function requiredNode(root) {
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return engines.node.replace(/^>=\s*/, '');
}

/** A sentence for the terminal when this Node.js is too old, else null. */
export function nodeVersionProblem(root, version = process.version) {
  const minimum = requiredNode(root);
  if (!olderThan(version, minimum)) return null;
  return `Tandry needs Node.js ${minimum} or later; this is Node.js ${version}. Install a newer Node.js and run npm start again.`;
}
