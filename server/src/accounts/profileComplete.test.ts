/*
 * Checks over a real connection which profile fields the profileComplete method reports as
 * missing, and whom it refuses. One server serves all the tests, and each test creates its own
 * accounts. Most go through askFor, which signs the member in and hands back either the answer or
 * the error, so both can be compared as plain values. The cases start from one complete profile
 * and change a single thing, so the reported key can be traced to that change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserProfile, UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import {
  connectTestClient,
  TestCallError,
  type TestClient,
  type TestDataServer,
} from '../core/testing.ts';
import { insertImage } from '../db/images.ts';
import { directWriter } from '../db/writer.ts';
import { registerProfileComplete } from './profileComplete.ts';
import {
  createTestAccount,
  startAccountServer,
  signedInClient,
  type AccountTestbed,
} from './testing.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];
let stop: () => Promise<void>;

/**
 * Holds just enough for an empty answer. The picture requirement is met by profilePic alone, which
 * is why the picture cases below have to remove it.
 */
const completeProfile: UserProfile = {
  firstName: 'Ann',
  gender: 'F',
  seeking: 'M',
  loc: { type: 'Point', coordinates: [151.2, -33.9] },
  dob: new Date('1990-01-01T00:00:00Z'),
  aboutMe: 'Hello',
  profilePic: 'ann.jpg',
  ageRange: { lower: 25, upper: 40 },
};

beforeAll(async () => {
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: { accounts: { loginAttemptsPerWindow: 1000 } },
    register: (registry, bed) => registerProfileComplete(registry, bed),
  }));
});

afterAll(() => stop());

/**
 * Signs in as the member and asks about the given id, by default the member's own. A rejected call
 * is turned into its error as the result, so a test that expects a list fails on the comparison
 * and shows the error.
 */
async function askFor(member: UserRecord, id = member._id): Promise<unknown> {
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return client.call('profileComplete', id).catch((err: unknown) => err);
}

describe('profileComplete', () => {
  it('answers nothing missing for a complete profile', async () => {
    expect(await askFor(await createTestAccount(bed, { profile: completeProfile }))).toEqual([]);
  });

  // The comparison is sensitive to order, so it fixes the sequence as well as the set of keys. Two
  // keys differ from the profile field behind them: images covers the picture sources and ages
  // covers ageRange.
  it('answers the missing keys of a fresh member in the order members are told', async () => {
    expect(await askFor(await createTestAccount(bed))).toEqual([
      'firstName',
      'gender',
      'seeking',
      'loc',
      'dob',
      'aboutMe',
      'images',
      'ages',
    ]);
  });

  // Each case overrides part of the complete profile. The place with only a name has no
  // coordinates, so its length counts as 0, which is below 2, and loc is reported.
  it.each([
    { change: 'a blank first name', profile: { firstName: '   ' }, missing: ['firstName'] },
    {
      change: 'a place without coordinates',
      profile: { loc: { name: 'Sydney' } },
      missing: ['loc'],
    },
    { change: 'no picture of any kind', profile: { profilePic: undefined }, missing: ['images'] },
    {
      change: 'only a Facebook picture',
      profile: { profilePic: undefined, facebookPic: 'https://pictures.example/ann.jpg' },
      missing: [],
    },
    { change: 'no age range', profile: { ageRange: undefined }, missing: ['ages'] },
  ])('with $change answers $missing', async ({ profile, missing }) => {
    // The spread is shallow: a given loc replaces the whole stored place, and an explicit
    // undefined overrides the complete value.
    const member = await createTestAccount(bed, { profile: { ...completeProfile, ...profile } });
    expect(await askFor(member)).toEqual(missing);
  });

  it('counts an uploaded picture as a picture', async () => {
    const member = await createTestAccount(bed, {
      profile: { ...completeProfile, profilePic: undefined },
    });
    // The profile names no picture here, so only the image record can keep images out of the
    // answer.
    await insertImage(directWriter(bed.db, bed.bus), { userId: member._id, filepickerId: 'pic' });
    expect(await askFor(member)).toEqual([]);
  });

  it('refuses another member id with 403', async () => {
    const [asker, other] = [await createTestAccount(bed), await createTestAccount(bed)];
    // The asker is signed in, so the refusal is about the foreign id and carries 403, not the 401
    // a visitor gets.
    const refused = await askFor(asker, other._id);
    expect(refused).toBeInstanceOf(TestCallError);
    expect((refused as TestCallError).code).toBe(403);
  });

  it('refuses a visitor', async () => {
    const member = await createTestAccount(bed);
    // Connects directly, because askFor would sign the member in first.
    const client = await connectTestClient(server.url);
    clients.push(client);
    const refused = await client.call('profileComplete', member._id).catch((err: unknown) => err);
    expect((refused as TestCallError).code).toBe(401);
  });
});
