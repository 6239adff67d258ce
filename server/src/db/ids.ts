import { randomBytes } from 'node:crypto';

const idBytes = 12;
/** Random bytes are drawn for this many ids at once: a send batch alone takes one per mark. */
const idsPerDraw = 256;
let drawn = Buffer.alloc(0);
let taken = 0;

/** A record id: 16 URL-safe characters, 96 random bits. */
export function newId(): string {
  if (taken === drawn.length) {
    drawn = randomBytes(idBytes * idsPerDraw);
    taken = 0;
  }
  const id = drawn.toString('base64url', taken, taken + idBytes);
  taken += idBytes;
  return id;
}
