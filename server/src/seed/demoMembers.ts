/**
 * Demo members for a newcomer's wall: verified members with complete profiles around one city,
 * with pictures in the service's own file store, a few boosted and a few kept online. Each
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
import { drawDemoPicture } from './demoPictures.ts';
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
  'Ava',
  'Chloe',
  'Emily',
  'Grace',
  'Isla',
  'Mia',
  'Olivia',
  'Ruby',
  'Sophie',
  'Zoe',
];
const menNames = ['Jack', 'Liam', 'Noah', 'Oliver', 'Lucas', 'Ethan', 'Leo', 'Max', 'Henry', 'Sam'];
const aboutMe = [
  'Coffee first, then adventures. Looking for someone to explore the coast with.',
  'Weekend hiker, weekday cook. Tell me your favourite place to eat.',
  'Into live music, long walks and bad puns.',
  'New in town and keen to meet people who love the outdoors.',
  'Bookworm with a soft spot for dogs and sunny afternoons.',
];

const SPREAD_KM = 15;
const KM_PER_DEGREE = 111.19;

/** A steady pseudo-random number in [0, 1) for member `n`, draw `k`. */
function draw(n: number, k: number): number {
  const x = Math.sin(n * 12.9898 + k * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

export const demoUsername = (n: number) => `demo_member_${String(n).padStart(3, '0')}`;

function demoProfile(n: number, city: DemoCity): UserProfile {
  const female = n % 2 === 1;
  const gender = female ? 'F' : 'M';
  const opposite = female ? 'M' : 'F';
  const age = 20 + Math.floor(draw(n, 1) * 36);
  const dob = new Date();
  dob.setUTCFullYear(dob.getUTCFullYear() - age, Math.floor(draw(n, 2) * 12), 1);
  dob.setUTCHours(0, 0, 0, 0);
  const radius = SPREAD_KM * Math.sqrt(-2 * Math.log(Math.max(draw(n, 3), 1e-9)));
  const angle = 2 * Math.PI * draw(n, 4);
  const lat = city.lat + (radius * Math.sin(angle)) / KM_PER_DEGREE;
  const lon =
    city.lon + (radius * Math.cos(angle)) / (KM_PER_DEGREE * Math.cos((city.lat * Math.PI) / 180));
  const names = female ? womenNames : menNames;
  return {
    firstName: names[Math.floor(n / 2) % names.length]!,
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
  const handles: string[] = [];
  for (let p = 0; p < pictures; p++) {
    const bytes = await drawDemoPicture(n, p);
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
  const online = n % 10 === 0;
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

export interface DemoResult {
  added: number;
  signIn: { username: string; password: string };
}

/** Adds the demo members still missing; the first one gets a new password to sign in with. */
export async function seedDemoMembers(options: DemoOptions): Promise<DemoResult> {
  let added = 0;
  for (let n = 1; n <= options.count; n++) {
    if (await addMember(options, n)) added++;
  }
  const username = demoUsername(1);
  const member = await findUserByUsername(options.db, username);
  if (!member) throw new Error(`${username} is missing`);
  // Random each run, and always within the password rule (a digit, a lower and an upper case).
  const password = `${randomBytes(6).toString('base64url')}Tz7`;
  await setPasswordHash(
    directWriter(options.db, options.bus),
    member._id,
    await hashPassword(password),
  );
  return { added, signIn: { username, password } };
}
