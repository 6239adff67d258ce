import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { passwordPattern } from '@tandry/model';
import { MethodError } from '../core/errors.ts';

const ARGON2ID = 2 as Algorithm;
const hashOptions = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** The same rule as the sign-in and registration forms. */
export function checkPasswordRule(password: string): void {
  if (!passwordPattern.test(password)) {
    throw new MethodError(
      400,
      'Password must be 4 to 20 characters with at least one digit, one lower-case and one upper-case letter',
    );
  }
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, hashOptions);
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored value that is not an argon2 hash matches nothing.
    return false;
  }
}
