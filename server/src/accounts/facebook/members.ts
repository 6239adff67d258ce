/**
 * Members who sign in with Facebook: found by their Facebook user id, or made from what Facebook
 * tells about them on their first sign-in.
 */
import { randomInt } from 'node:crypto';
import { dateOfBirthBounds, emailPattern, type UserProfile, type UserRecord } from '@tandry/model';
import type { Queryable } from '../../db/database.ts';
import { findUserByEmail, findUserByUsername, insertUser } from '../../db/users.ts';
import { writeTransaction } from '../../db/writer.ts';
import type { AccountDeps } from '../deps.ts';
import type { FacebookProfile } from './graph.ts';

const genders: Readonly<Record<string, 'M' | 'F'>> = { male: 'M', female: 'F' };

/** Facebook's "MM/DD/YYYY", when it is a real date within the ages members may have. */
export function dateOfBirthFrom(birthday: string | undefined): Date | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(birthday ?? '');
  if (!match) return undefined;
  const [month, day, year] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  const { earliest, latest } = dateOfBirthBounds();
  return date >= earliest && date <= latest ? date : undefined;
}

function webAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The letters of the first name that a username may hold; "member" when none are left. */
export function usernameBase(firstName: string | undefined): string {
  const letters = (firstName ?? '')
    .normalize('NFD')
    .replace(/[^a-zA-Z0-9_-]/g, '')
    .slice(0, 16);
  return letters || 'member';
}

const USERNAME_MIN = 6;
const USERNAME_TRIES = 12;

const randomDigits = (count: number) =>
  Array.from({ length: count }, () => String(randomInt(10))).join('');

/** The name plus digits, long enough for the account record and not taken by anyone. */
async function freeUsername(q: Queryable, firstName: string | undefined): Promise<string> {
  const base = usernameBase(firstName);
  for (let attempt = 0; attempt < USERNAME_TRIES; attempt++) {
    // More digits after every few collisions, so a common name still finds a free one.
    const digits = Math.max(4, USERNAME_MIN - base.length) + Math.floor(attempt / 4);
    const candidate = base + randomDigits(digits);
    if (!(await findUserByUsername(q, candidate))) return candidate;
  }
  throw new Error(`no free username for a Facebook member named like "${base}"`);
}

async function memberOfFacebookUser(q: Queryable, facebookId: string): Promise<string | null> {
  const { rows } = await q.query<{ id: string }>(
    `SELECT id FROM users WHERE doc #>> '{services,facebook,id}' = $1 LIMIT 1`,
    [facebookId],
  );
  return rows[0]?.id ?? null;
}

async function newMemberRecord(
  q: Queryable,
  facebook: FacebookProfile,
): Promise<Omit<UserRecord, '_id'>> {
  const profile: UserProfile = {};
  if (facebook.firstName?.trim()) profile.firstName = facebook.firstName.trim();
  const gender = facebook.gender ? genders[facebook.gender] : undefined;
  if (gender) profile.gender = gender;
  const dob = dateOfBirthFrom(facebook.birthday);
  if (dob) profile.dob = dob;
  const picture = webAddress(facebook.pictureUrl);
  if (picture) profile.facebookPic = picture;

  const email = facebook.email?.trim();
  // Facebook vouches for the address; one that another member holds stays with that member.
  const usable = email && email.length <= 100 && emailPattern.test(email);
  const ownAddress = usable && !(await findUserByEmail(q, email)) ? email : undefined;
  return {
    username: await freeUsername(q, facebook.firstName),
    emails: ownAddress ? [{ address: ownAddress, verified: true }] : [],
    createdAt: new Date(),
    profile,
    services: { facebook: { id: facebook.id, ...(email ? { email } : {}) } },
  };
}

/** The id of the Facebook user's member, and whether this sign-in made it. */
export function facebookMember(
  deps: Pick<AccountDeps, 'db' | 'bus'>,
  facebook: FacebookProfile,
): Promise<{ userId: string; created: boolean }> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    // Two first sign-ins of one Facebook user at the same time must not make two members.
    await w.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`facebook:${facebook.id}`]);
    const known = await memberOfFacebookUser(w, facebook.id);
    if (known) return { userId: known, created: false };
    const member = await insertUser(w, await newMemberRecord(w, facebook));
    return { userId: member._id, created: true };
  });
}
