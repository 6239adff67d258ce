/*
 * Seeds demo members into a test database and a temporary file store, then checks what was stored,
 * down to the pixels of the pictures. The tests share one database and must run in order: the
 * first seeds 12 members, the next two only read them, and the last raises the count to 40. Run
 * alone, the second or third would find no members.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordMatches } from '../accounts/passwords.ts';
import { missingProfileFields } from '../accounts/profileComplete.ts';
import { createLocalBus } from '../core/bus.ts';
import { createPresence } from '../presence/index.ts';
import { createLogger } from '../logger.ts';
import type { Database } from '../db/database.ts';
import { findImagesOfMembers } from '../db/images.ts';
import { openTestDatabase } from '../db/testing.ts';
import { findPasswordHash, findUserByUsername } from '../db/users.ts';
import { createFileStore } from '../images/fileStore.ts';
import { pictureTypeOf } from '../images/pictureType.ts';
import sharp from 'sharp';
import { DEMO_PRESENCE, demoUsername, seedDemoMembers, type DemoOptions } from './demoMembers.ts';

const SYDNEY = { name: 'Sydney', lon: 151.2093, lat: -33.8688 };

let db: Database;
let dataDir: string;
let options: DemoOptions;

beforeAll(async () => {
  db = await openTestDatabase();
  // A fresh folder for each run, so the pictures are really written and read back, and `afterAll`
  // can remove them all.
  dataDir = await mkdtemp(join(tmpdir(), 'tandry-seed-'));
  options = {
    db,
    bus: createLocalBus(),
    files: createFileStore(join(dataDir, 'files')),
    city: SYDNEY,
    count: 12,
    mailDomain: 'demo.example',
  };
});

afterAll(async () => {
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('demo members', () => {
  it('adds verified, complete members with stored pictures once, and gives two working sign-ins', async () => {
    const first = await seedDemoMembers(options);
    expect(first.added).toBe(12);
    const again = await seedDemoMembers(options);
    expect(again.added).toBe(0);
    expect((await db.query('SELECT 1 FROM users')).rows).toHaveLength(12);

    for (let n = 1; n <= 12; n++) {
      const member = (await findUserByUsername(db, demoUsername(n)))!;
      expect(member.emails[0]?.verified).toBe(true);
      const images = await findImagesOfMembers(db, [member._id]);
      expect(images.length).toBeGreaterThan(0);
      expect(missingProfileFields(member, true)).toEqual([]);
      const [lon, lat] = member.profile!.loc!.coordinates!;
      // The bound holds for any draw. The seeder's floor of 1e-9 limits the radius to about 97 km,
      // which at Sydney is at most 0.87 degrees of latitude and 1.05 of longitude, together below
      // 2.
      expect(Math.abs(lon! - SYDNEY.lon) + Math.abs(lat! - SYDNEY.lat)).toBeLessThan(2);
      const bytes = await options.files.read(images[0]!.filepickerId);
      // With a missing file, `bytes &&` passes the empty result on to the comparison, which then
      // fails.
      expect(bytes && pictureTypeOf(bytes)).toBe('image/jpeg');
    }
    expect(await findUserByUsername(db, demoUsername(13))).toBeNull();

    // A woman seeking men and a man seeking women, whose new passwords work.
    expect(again.signIns.map(({ gender, seeking }) => [gender, seeking])).toEqual([
      ['F', 'M'],
      ['M', 'F'],
    ]);
    // Both runs list the sign-ins in the same order, so index `i` means the same member in each.
    for (const [i, signIn] of again.signIns.entries()) {
      const member = (await findUserByUsername(db, signIn.username))!;
      const hash = (await findPasswordHash(db, member._id))!;
      expect(await passwordMatches(hash, signIn.password)).toBe(true);
      // The second run added nobody but still replaced the password, so the one from the first run
      // no longer works.
      expect(await passwordMatches(hash, first.signIns[i]!.password)).toBe(false);
    }
  });

  it('reads like people: first names of their gender, usernames made of them', async () => {
    const women = ['Olivia', 'Charlotte', 'Amelia', 'Isla', 'Mia', 'Ava', 'Grace', 'Chloe'];
    for (let n = 1; n <= 12; n++) {
      const member = (await findUserByUsername(db, demoUsername(n)))!;
      const { firstName, gender } = member.profile!;
      expect(member.username).toBe(`${firstName!.toLowerCase()}_${member.username.split('_')[1]}`);
      expect(member.username).toMatch(new RegExp(`^[a-z]+_[a-z]${n}$`));
      expect(gender).toBe(n % 2 === 1 ? 'F' : 'M');
      // Stops at 4 because the list holds only the first eight women's names. Members 1 and 3 take
      // positions 0 and 7, Olivia and Chloe, while member 5 takes position 14, Ella, which is not
      // in it.
      if (n <= 4) expect(women.includes(firstName!)).toBe(gender === 'F');
    }
  });

  it("draws each member's pictures as one person: the same skin, long hair on the women only", async () => {
    /** The colour at a point of the picture. */
    const colourAt = async (bytes: Buffer, x: number, y: number) => {
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      // Raw pixels lie row by row with `channels` bytes each. At width 480 with three channels,
      // the point (200, 300) starts at (300 * 480 + 200) * 3 = 432600.
      const at = (y * info.width + x) * info.channels;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    };
    const apart = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]!));
    for (let n = 1; n <= 12; n++) {
      const member = (await findUserByUsername(db, demoUsername(n)))!;
      const cheeks: number[][] = [];
      for (const image of await findImagesOfMembers(db, [member._id])) {
        const bytes = (await options.files.read(image.filepickerId))!;
        // This point lies below the eye and above the mouth, and stays on bare skin through the
        // small shift and tilt of the pose.
        cheeks.push(await colourAt(bytes, 200, 300));
        // Beside the neck, at the height of the chin: a woman's hair, a man's background.
        const hairGap = apart(await colourAt(bytes, 175, 395), await colourAt(bytes, 5, 395));
        if (member.profile!.gender === 'F') expect(hairGap).toBeGreaterThan(40);
        else expect(hairGap).toBeLessThan(10);
      }
      // Allows a distance of 6 for JPEG compression. Members with one picture, such as number 3,
      // are compared only with themselves.
      for (const cheek of cheeks) expect(apart(cheek, cheeks[0]!)).toBeLessThan(6);
    }
  });

  it('keeps women and men online, and boosts both, however often it is seeded', async () => {
    // 40 is enough to reach a boosted man. Members 7 and 32 get a boost, and among the first 12
    // there is only number 7, a woman.
    await seedDemoMembers({ ...options, count: 40 });
    // A service start forgets its own connections and sets offline whoever has none left.
    await createPresence(db, options.bus, createLogger('silent'), {
      instanceId: 'host',
    }).resetAtStart();
    const genders = async (where: string) =>
      (
        await db.query<{ gender: string }>(
          `SELECT DISTINCT gender FROM users WHERE ${where} ORDER BY 1`,
        )
      ).rows.map((row) => row.gender);
    expect(await genders('online')).toEqual(['F', 'M']);
    expect(await genders('boost > 0')).toEqual(['F', 'M']);
    const online = await db.query<{ username: string }>(
      "SELECT doc ->> 'username' AS username FROM users WHERE online ORDER BY 1",
    );
    // Every fifth member is online. Both lists are sorted here, so the database's sort order does
    // not matter.
    expect(online.rows.map((row) => row.username).sort()).toEqual(
      [5, 10, 15, 20, 25, 30, 35, 40].map(demoUsername).sort(),
    );
    const { rows } = await db.query(
      'SELECT DISTINCT connections FROM presence_connections WHERE instance_id = $1',
      [DEMO_PRESENCE],
    );
    // Members 5 and 10 have been seeded three times by now and the later ones once. The single
    // value 1 shows that holding a member online again does not add to the count.
    expect(rows).toEqual([{ connections: 1 }]);
  });
});
