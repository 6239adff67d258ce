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
import { DEMO_PRESENCE, demoUsername, seedDemoMembers, type DemoOptions } from './demoMembers.ts';

const SYDNEY = { name: 'Sydney', lon: 151.2093, lat: -33.8688 };

let db: Database;
let dataDir: string;
let options: DemoOptions;

beforeAll(async () => {
  db = await openTestDatabase();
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
  it('adds verified, complete members with stored pictures once, and gives a working sign-in', async () => {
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
      expect(Math.abs(lon! - SYDNEY.lon) + Math.abs(lat! - SYDNEY.lat)).toBeLessThan(2);
      const bytes = await options.files.read(images[0]!.filepickerId);
      expect(bytes && pictureTypeOf(bytes)).toBe('image/jpeg');
    }
    const boosted = await findUserByUsername(db, demoUsername(7));
    expect(boosted?.profile?.boost).toBeGreaterThan(0);
    expect(await findUserByUsername(db, demoUsername(13))).toBeNull();

    const member = (await findUserByUsername(db, again.signIn.username))!;
    const hash = (await findPasswordHash(db, member._id))!;
    expect(await passwordMatches(hash, again.signIn.password)).toBe(true);
    expect(await passwordMatches(hash, first.signIn.password)).toBe(false);
  });

  it('keeps a few members online when the service starts, however often it is seeded', async () => {
    await seedDemoMembers(options);
    // A service start forgets its own connections and sets offline whoever has none left.
    await createPresence(db, options.bus, createLogger('silent'), {
      instanceId: 'host',
    }).resetAtStart();
    const online = async () =>
      (
        await db.query<{ username: string }>(
          "SELECT doc ->> 'username' AS username FROM users WHERE online ORDER BY 1",
        )
      ).rows.map((row) => row.username);
    expect(await online()).toEqual([demoUsername(10)]);
    const { rows } = await db.query(
      'SELECT connections FROM presence_connections WHERE instance_id = $1',
      [DEMO_PRESENCE],
    );
    expect(rows).toEqual([{ connections: 1 }]);
  });
});
