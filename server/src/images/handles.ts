import { randomBytes } from 'node:crypto';

/** 20 URL-safe characters (120 random bits): unguessable, and safe as a file name. */
export const handlePattern = /^[A-Za-z0-9_-]{20}$/;

export function newHandle(): string {
  return randomBytes(15).toString('base64url');
}

export function isHandle(value: unknown): value is string {
  return typeof value === 'string' && handlePattern.test(value);
}
