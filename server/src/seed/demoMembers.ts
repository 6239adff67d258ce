/**
 * Demo members for a newcomer's wall: verified women and men with complete profiles around one
 * city, with first names and usernames that read like people's, pictures of one drawn person
 * each in the service's own file store, a few of either gender boosted and kept online. Each
 * has a fixed username, so a second run adds nobody twice.
 */
import type { UserProfile } from '@tandry/model';
import { hashPassword } from '../accounts/passwords.ts';
import { insertBoost } from '../db/boosts.ts';
import type { Database } from '../db/database.ts';
import { insertImage } from '../db/images.ts';
import { holdOnline } from '../db/presence.ts';
import { findUserByUsername, insertUser, setPasswordHash, userTopics } from '../db/users.ts';
import { directWriter, type Writer } from '../db/writer.ts';
import type { ChangeBus } from '../core/api.ts';
import { refreshBoostLevel } from '../discovery/boostLevel.ts';
import type { FileStore } from '../images/fileStore.ts';
import { newHandle } from '../images/handles.ts';
import { insertUploadedFile, markAttached } from '../images/uploadedFiles.ts';
import { demoPerson, drawDemoPicture } from './demoPictures.ts';
import { randomBytes } from 'node:crypto';

export interface DemoCity {
  name: string;
  lon: number;
  lat: number;
}

export interface DemoOptions {
  db: Database;
  bus: ChangeBus;
  files: FileStore;
  city: DemoCity;
  count: number;
  /** Domain of the demo members' (undeliverable) addresses. */
  mailDomain: string;
}

const womenNames = [
  ...['Olivia', 'Charlotte', 'Amelia', 'Isla', 'Mia', 'Ava', 'Grace', 'Chloe', 'Ruby', 'Zoe'],
  ...['Sophie', 'Emily', 'Lily', 'Harper', 'Ella', 'Matilda', 'Evie', 'Hannah', 'Sienna', 'Maya'],
  ...['Lucy', 'Georgia', 'Jasmine', 'Layla', 'Freya', 'Alice', 'Ivy', 'Willow', 'Priya', 'Mei'],
];
const menNames = [
  ...['Oliver', 'Jack', 'Noah', 'William', 'Leo', 'Lucas', 'Henry', 'Thomas', 'James', 'Ethan'],
  ...['Liam', 'Max', 'Samuel', 'Charlie', 'Archie', 'Harrison', 'Lachlan', 'Cooper', 'Hugo', 'Ben'],
  ...['Daniel', 'Ryan', 'Josh', 'Nathan', 'Adam', 'Matthew', 'Arjun', 'Kai', 'Marco', 'Sam'],
];
/** Initials of family names, for usernames that read like people's. */
const initials = 'abcdefghjklmnprstw';
const aboutMe = [
  'Coffee first, then adventures. Looking for someone to explore the coast with.',
  'Weekend hiker, weekday cook. Tell me your favourite place to eat.',
  'Into live music, long walks and bad puns.',
  'New in town and keen to meet people who love the outdoors.',
  'Bookworm with a soft spot for dogs and sunny afternoons.',
];

const SPREAD_KM = 15;
const DEMO_AGES = { lower: 20, upper: 55 };
const KM_PER_DEGREE = 111.19;

/** A steady pseudo-random number in [0, 1) for member `n`, draw `k`. */
function draw(n: number, k: number): number {
  const x = Math.sin(n * 12.9898 + k * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

const isWoman = (n: number) => n % 2 === 1;

/** Member `n`'s first name: each list is walked in a steady shuffle, so neighbours differ. */
function firstName(n: number): string {
  const names = isWoman(n) ? womenNames : menNames;
  return names[(Math.floor(n / 2) * 7) % names.length]!;
}

/** A first name, an initial and the member's number, as in "olivia_k27": unique by the number. */
export function demoUsername(n: number): string {
  const initial = initials[Math.floor(draw(n, 6) * initials.length)]!;
  return `${firstName(n).toLowerCase()}_${initial}${n}`;
}

function demoProfile(n: number, city: DemoCity): UserProfile {
  const female = isWoman(n);
  const gender = female ? 'F' : 'M';
  const opposite = female ? 'M' : 'F';
  const age = DEMO_AGES.lower + Math.floor(draw(n, 1) * (DEMO_AGES.upper - DEMO_AGES.lower + 1));
  const dob = new Date();
  dob.setUTCFullYear(dob.getUTCFullYear() - age, Math.floor(draw(n, 2) * 12), 1);
  dob.setUTCHours(0, 0, 0, 0);
  const radius = SPREAD_KM * Math.sqrt(-2 * Math.log(Math.max(draw(n, 3), 1e-9)));
  const angle = 2 * Math.PI * draw(n, 4);
  const lat = city.lat + (radius * Math.sin(angle)) / KM_PER_DEGREE;
  const lon =
    city.lon + (radius * Math.cos(angle)) / (KM_PER_DEGREE * Math.cos((city.lat * Math.PI) / 180));
  return {
    firstName: firstName(n),
    gender,
    // One in ten seeks their own gender.
    seeking: n % 10 === 3 || n % 10 === 4 ? gender : opposite,
    dob,
    ageRange: { lower: Math.max(18, age - 10), upper: Math.min(99, age + 10) },
    loc: { type: 'Point', coordinates: [lon, lat], name: city.name },
    distance: 50,
    aboutMe: aboutMe[n % aboutMe.length]!,
    privacy: false,
    notifications: true,
    planLevel: 'free',
    hasImage: true,
  };
}

async function addPictures(w: Writer, files: FileStore, userId: string, n: number) {
  const pictures = 1 + (n % 3);
  const person = demoPerson(n, isWoman(n));
  const handles: string[] = [];
  for (let p = 0; p < pictures; p++) {
    const bytes = await drawDemoPicture(person, n, p);
    const handle = newHandle();
    await files.save(handle, bytes);
    await insertUploadedFile(w, {
      handle,
      userId,
      filename: `demo-${n}-${p}.jpg`,
      mimetype: 'image/jpeg',
      size: bytes.length,
    });
    await insertImage(w, { userId, filepickerId: handle, featured: p === 0 });
    handles.push(handle);
  }
  await markAttached(w, handles);
}

/**
 * The presence of the demo members shown online. A service process clears only the connections
 * of its own instance when it starts, so these outlast every start.
 */
export const DEMO_PRESENCE = 'demo-members';

async function showOnline(options: DemoOptions, userId: string): Promise<void> {
  if (await holdOnline(options.db, DEMO_PRESENCE, userId)) {
    options.bus.announce(userTopics(userId));
  }
}

async function addMember(options: DemoOptions, n: number): Promise<boolean> {
  const username = demoUsername(n);
  // One in five, women (numbers ending in 5) and men (ending in 0) alike.
  const online = n % 5 === 0;
  const existing = await findUserByUsername(options.db, username);
  if (existing) {
    if (online) await showOnline(options, existing._id);
    return false;
  }
  const w = directWriter(options.db, options.bus);
  const user = await insertUser(w, {
    username,
    emails: [{ address: `${username}@${options.mailDomain}`, verified: true }],
    createdAt: new Date(Date.now() - draw(n, 5) * 200 * 24 * 3600 * 1000),
    profile: demoProfile(n, options.city),
  });
  await addPictures(w, options.files, user._id, n);
  if (n % 25 === 7) {
    await insertBoost(w, { userId: user._id, amount: 5, value: 1 + (n % 5) });
    await refreshBoostLevel(w, user._id);
  }
  if (online) await showOnline(options, user._id);
  return true;
}

export interface DemoSignIn {
  username: string;
  password: string;
  gender: 'M' | 'F';
  seeking: 'M' | 'F';
}

export interface DemoResult {
  added: number;
  /** A woman seeking men and a man seeking women, each with a new password. */
  signIns: DemoSignIn[];
  /** The ages the demo members have: a new member seeking these sees them all. */
  ages: { lower: number; upper: number };
}

/** The first members who are a woman seeking men and a man seeking women. */
export const SIGN_IN_MEMBERS = [1, 2];

/** Adds the demo members still missing; two of them get new passwords to sign in with. */
export async function seedDemoMembers(options: DemoOptions): Promise<DemoResult> {
  let added = 0;
  for (let n = 1; n <= options.count; n++) {
    if (await addMember(options, n)) added++;
  }
  const signIns: DemoSignIn[] = [];
  for (const n of SIGN_IN_MEMBERS.filter((n) => n <= options.count)) {
    const username = demoUsername(n);
    const member = await findUserByUsername(options.db, username);
    const { gender, seeking } = member?.profile ?? {};
    if (!member || !gender || !seeking) throw new Error(`${username} is missing`);
    // Random each run, and always within the password rule (a digit, a lower and an upper case).
    const password = `${randomBytes(6).toString('base64url')}Tz7`;
    await setPasswordHash(
      directWriter(options.db, options.bus),
      member._id,
      await hashPassword(password),
    );
    signIns.push({ username, password, gender, seeking });
  }
  return { added, signIns, ages: DEMO_AGES };
}
