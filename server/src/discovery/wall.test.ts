/*
 * Exercises the wall's pages and its live counter through a running test data server, with
 * signed-in clients and a test database. One testbed, server and writer are shared by all suites,
 * so members made by one test stay in the database for the next. For that reason the tests that
 * need an exact wall put their viewer at coordinates of their own, far from the others. The
 * builders make a matching woman and a viewer, and a test then changes single fields to put
 * somebody on or off the wall. Writes go through the shared writer, whose announcements travel
 * over the testbed's bus to the subscribed clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserProfile, UserRecord, WallUser } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { startTestDataServer, type TestClient, type TestDataServer } from '../core/testing.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { insertBoost } from '../db/boosts.ts';
import { insertChat } from '../db/chats.ts';
import { insertImage } from '../db/images.ts';
import { insertBan } from '../db/moderation.ts';
import { updateUserDoc } from '../db/users.ts';
import { addRemovedMember } from '../db/wallRemovals.ts';
import type { Queryable } from '../db/database.ts';
import { directWriter, type Writer } from '../db/writer.ts';
import { registerDiscovery } from './index.ts';
import { refreshBoostLevel } from './boostLevel.ts';
import { ageDates } from './wallSearch.ts';

const SYDNEY = { lon: 151.2093, lat: -33.8688 };
/**
 * The mean radius of the Earth, 6371 km, gives about 111.19 km for each degree, so a woman 49 km
 * north stands about 0.44 degrees from Sydney.
 */
const KM_PER_DEGREE_OF_LATITUDE = (6371 * Math.PI) / 180;
const DAY = 24 * 3600 * 1000;
const AGES = { lower: 25, upper: 40 };

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
let writer: Writer;
const clients: TestClient[] = [];

beforeAll(async () => {
  // The tests sign in many clients, so the limit on login attempts is set high enough not to stop
  // them.
  bed = await openAccountTestbed({ accounts: { loginAttemptsPerWindow: 1000 } });
  // The server must listen on the testbed's own bus: with another one, the writer's announcements
  // would not reach the subscriptions and the counter tests would wait in vain.
  server = await startTestDataServer({ bus: bed.bus });
  registerLoginMethods(server.dataServer.registry, bed);
  registerDiscovery(server.dataServer.registry, bed);
  writer = directWriter(bed.db, bed.bus);
});

afterAll(async () => {
  // Closed from the outside in: clients first, then the server they talk to, and last the testbed
  // whose database the server uses.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await bed.close();
});

async function signedInAs(member: UserRecord): Promise<TestClient> {
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return client;
}

/** A place this many kilometres due north of Sydney. */
const north = (km: number) => ({
  type: 'Point' as const,
  coordinates: [SYDNEY.lon, SYDNEY.lat + km / KM_PER_DEGREE_OF_LATITUDE],
});

/**
 * The hour is fixed in UTC so that tests can stand on either side of a day's edge. Positive
 * `extraDays` give a later birth, hence a younger member: `yearsAgo(25, 1, 0)` turns 25 only
 * tomorrow. Run on 29 February, a target year without that day rolls over to 1 March.
 */
const yearsAgo = (years: number, extraDays = 0, hourUtc = 12) => {
  const date = new Date();
  date.setUTCFullYear(date.getUTCFullYear() - years);
  date.setUTCHours(hourUtc, 0, 0, 0);
  return new Date(date.getTime() + extraDays * DAY);
};

/** A woman seeking men, 30 years old, `km` north of Sydney, unless `profile` says otherwise. */
function woman(km: number, profile: UserProfile = {}): Promise<UserRecord> {
  // The overrides are spread last and replace whole fields: `loc: { type: 'Point' }` leaves her
  // without coordinates, and `km` then has no effect.
  return createTestAccount(bed, {
    profile: {
      firstName: 'Wall',
      gender: 'F',
      seeking: 'M',
      dob: yearsAgo(30),
      loc: north(km),
      ageRange: { lower: 18, upper: 99 },
      distance: 100,
      ...profile,
    },
  });
}

async function viewer(profile: UserProfile = {}): Promise<UserRecord> {
  // At 33 years and with women placed within his 50 km, he falls inside the women's default ranges
  // of 18 to 99 years and 100 km.
  return createTestAccount(bed, {
    profile: {
      firstName: 'Viewer',
      gender: 'M',
      seeking: 'F',
      dob: yearsAgo(33),
      loc: { type: 'Point', coordinates: [SYDNEY.lon, SYDNEY.lat] },
      ageRange: AGES,
      distance: 50,
      ...profile,
    },
  });
}

/** A purchase as the boost dialog makes it: the record, then the level of the buyer. */
async function boostDaysAgo(userId: string, days: number, value: number) {
  // The purchase is inserted without a date and moved back afterwards. The level has to be
  // refreshed last, because it counts only purchases of the last seven days: 6.5 days still
  // counts, 7.5 does not.
  const boost = await insertBoost(writer, { userId, value });
  await bed.db.query(`UPDATE boosts SET created_at = now() - $2 * interval '1 day' WHERE id = $1`, [
    boost._id,
    days,
  ]);
  await refreshBoostLevel(writer, userId);
}

async function setCreatedAt(member: UserRecord, date: Date) {
  await updateUserDoc(writer, member._id, { $set: { createdAt: date } });
}

function wallPage(
  client: TestClient,
  limit: number,
  ages = AGES,
  after?: string,
): Promise<WallUser[]> {
  // The key `after` is left out altogether for the first page, rather than sent without a value.
  return client.call<WallUser[]>('getWallUsers', {
    limit,
    ...ageDates(ages),
    ...(after ? { after } : {}),
  });
}

/** The whole wall, page after page, each asking for the members after the last one held. */
async function pagedWall(client: TestClient, size: number): Promise<string[]> {
  const ids: string[] = [];
  // A page shorter than `size` ends the walk. Ten members in pages of 3 come as 3, 3, 3 and 1; in
  // pages of 2 they take five full pages and then an empty one, since a full page cannot tell that
  // it was the last.
  for (;;) {
    const page = await wallPage(client, size, AGES, ids.at(-1));
    ids.push(...page.map((m) => m._id));
    if (page.length < size) return ids;
  }
}

/** The search as the wall's client sends it; the server reads the member's own instead. */
function searchArgs(ages = AGES) {
  const { lowerAge, upperAge } = ageDates(ages);
  return { ages: { upper: upperAge, lower: lowerAge } };
}

/**
 * Gives undefined until the counter record has arrived, so a wait for a number simply goes on
 * until then.
 */
const countOf = (client: TestClient) =>
  client.records('counts').get('wall-count')?.count as number | undefined;

describe('the wall of one member', () => {
  let me: UserRecord;
  let client: TestClient;
  const shown: string[] = [];
  const hidden: string[] = [];

  beforeAll(async () => {
    me = await viewer();
    // Each row: the member, and where they come on the wall (or that they do not).
    const boostedTwice = await woman(30);
    // A single purchase worth 2 makes level 2, which puts her first although she stands 10 km
    // farther off than the next.
    await boostDaysAgo(boostedTwice._id, 1, 2);
    const boostedOnce = await woman(20);
    await boostDaysAgo(boostedOnce._id, 6.5, 1);
    // A purchase whose level says 0 (an administrator set it): shown, among the unboosted.
    const levelZero = await woman(25);
    // No `refreshBoostLevel` follows here, unlike in `boostDaysAgo`. She is expected by distance
    // alone: at 25 km, after the pair at 5 km and before the edge at 49 km.
    await insertBoost(writer, { userId: levelZero._id, value: 1 });
    // Bought 7.5 days ago: the stored level still says 5 until the sweep runs.
    const lapsedBoost = await woman(1);
    // The refresh runs while the purchase is 6 days old and stores level 5. The plain UPDATE then
    // ages it past seven days with no refresh, so the stored level and the purchases disagree.
    await boostDaysAgo(lapsedBoost._id, 6, 5);
    await bed.db.query(
      `UPDATE boosts SET created_at = now() - interval '7.5 days' WHERE user_id = $1`,
      [lapsedBoost._id],
    );
    const near = await woman(2);
    // Ages are bounded by whole UTC days: born 40 years ago today at 00:00 is still shown, and 25
    // years ago today at 23:00 is shown already. `tooOld` and `tooYoung` below are born just one
    // hour outside these two.
    const oldestDay = await woman(3, { dob: yearsAgo(AGES.upper, 0, 0) });
    const youngestDay = await woman(4, { dob: yearsAgo(AGES.lower, 0, 23) });
    const sameSpotOlder = await woman(5);
    const sameSpotNewer = await woman(5);
    // Both women stand at 5 km, so the date of joining decides: one day ago comes before ten days
    // ago, although the older member was made first.
    await setCreatedAt(sameSpotOlder, new Date(Date.now() - 10 * DAY));
    await setCreatedAt(sameSpotNewer, new Date(Date.now() - DAY));
    const edge = await woman(49);
    // The order of this list is the expected order of the wall: levels 2 and 1, then the unboosted
    // at 1, 2, 3, 4, 5, 5, 25 and 49 km.
    shown.push(
      ...[boostedTwice, boostedOnce, lapsedBoost, near, oldestDay, youngestDay]
        .concat([sameSpotNewer, sameSpotOlder, levelZero, edge])
        .map((m) => m._id),
    );

    // From here on each woman would match but for one thing. At 51 km this one is just past the
    // viewer's 50, where `edge` at 49 is just inside.
    const beyond = await woman(51);
    const nowhere = await woman(1, { loc: { type: 'Point' } });
    const aMan = await woman(1, { gender: 'M' });
    const seeksWomen = await woman(1, { seeking: 'F' });
    const isPrivate = await woman(1, { privacy: true });
    const switchedOff = await woman(1, { active: false });
    const tooOld = await woman(1, { dob: yearsAgo(AGES.upper, -1, 23) });
    const tooYoung = await woman(1, { dob: yearsAgo(AGES.lower, 1, 0) });
    const banned = await woman(1);
    await insertBan(bed.db, { user: banned._id, date: new Date() });
    const removedByMe = await woman(1);
    // Removal hides both ways: here her own list names the viewer, while `removedByMe` is put on
    // the viewer's list further down.
    const removedMe = await woman(1, { removedUsers: [me._id] });
    const chatting = await woman(1);
    // She is the one who asked, so the test also covers a chat that the viewer did not start.
    await insertChat(writer, { user: chatting._id, receiver: me._id });
    hidden.push(
      ...[beyond, nowhere, aMan, seeksWomen, isPrivate, switchedOff, tooOld, tooYoung, banned]
        .concat([removedByMe, removedMe, chatting, me])
        .map((m) => m._id),
    );

    client = await signedInAs(me);
    expect(await client.call('removeUserByUsername', removedByMe.username)).toBe(true);
  });

  it('shows exactly the matches: boosted (more first), then nearer, then newer', async () => {
    const page = await wallPage(client, 300);
    expect(page.map((m) => m._id)).toEqual(shown);
    for (const id of hidden) expect(page.map((m) => m._id)).not.toContain(id);
  });

  it('ranks by boosts of the last seven days only, and says so in the level it shows', async () => {
    const page = await wallPage(client, 300);
    // The third is `lapsedBoost`: her stored level is still 5, but the page must show the 0 that
    // her purchases now give.
    expect(page.slice(0, 3).map((m) => m.profile?.boost)).toEqual([2, 1, 0]);
  });

  it('counts what the pages show, and a shorter page is the start of a longer one', async () => {
    // Another member's search is not counted: the member's own record decides.
    await client.subscribe('count-wall-users', {
      loc: { type: 'Point', coordinates: [0, 0] },
      distance: 5,
      ...searchArgs({ lower: 60, upper: 61 }),
      seeking: 'M',
    });
    expect(countOf(client)).toBe(shown.length);
    const all = await wallPage(client, 300);
    // The cuts fall at telling places: 1 splits the boosted members, 4 ends among the unboosted,
    // and 7 parts the two women at the same 5 km.
    for (const limit of [1, 4, 7]) {
      expect((await wallPage(client, limit)).map((m) => m._id)).toEqual(
        all.slice(0, limit).map((m) => m._id),
      );
    }
  });

  it('pages after a member, from the boosted through the ties to the end, each member once', async () => {
    for (const size of [1, 2, 3]) expect(await pagedWall(client, size)).toEqual(shown);
    // After a member taken off the wall by a chat the page goes on from where they stood.
    const [, second] = shown;
    const partner = (
      await bed.db.query<{ doc: { username: string } }>('SELECT doc FROM users WHERE id = $1', [
        second,
      ])
    ).rows[0]!.doc.username;
    // The chat takes the second member off the wall, yet her id stays usable as a cursor because
    // her record is still there.
    const chat = await client.call<string>('startChat', partner);
    const next = await wallPage(client, 2, AGES, second);
    expect(next.map((m) => m._id)).toEqual(shown.slice(2, 4));
    // Puts her back on the wall, so that the later tests of this suite find the same ten members.
    await bed.db.query('DELETE FROM chats WHERE id = $1', [chat]);
  });

  it('refuses to page after a member who is gone, or an id of no shape', async () => {
    // A string that names nobody is looked up and ends in the 404 for a lost cursor, while the
    // number 7 is refused with a 400.
    await expect(wallPage(client, 5, AGES, 'no-such-member')).rejects.toMatchObject({
      wire: { error: 404, reason: 'The member to continue after is gone' },
    });
    await expect(
      client.call('getWallUsers', { limit: 5, ...ageDates(AGES), after: 7 }),
    ).rejects.toMatchObject({ wire: { error: 400 } });
  });

  it('sends only public fields, with the first picture', async () => {
    const [first] = await wallPage(client, 1);
    await insertImage(writer, { userId: first!._id, filepickerId: 'first-picture' });
    // Pictures are first by upload time; two writes in one tick of the database's clock tie.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await insertImage(writer, { userId: first!._id, filepickerId: 'second-picture' });
    const [again] = await wallPage(client, 1);
    // Comparing the full set of keys makes the test fail as soon as one more field is sent along.
    expect(Object.keys(again!).sort()).toEqual(['_id', 'filepicker', 'profile', 'username']);
    expect(again!.filepicker).toMatchObject({ userId: first!._id, filepickerId: 'first-picture' });
    // `woman` sets `loc`, `ageRange` and `distance` on her profile, so their absence here shows
    // that they were taken out on the way.
    for (const field of ['removedUsers', 'stripeId', 'loc', 'ageRange', 'distance']) {
      expect(again!.profile, field).not.toHaveProperty(field);
    }
  });
});

describe('a long wall', () => {
  it('keeps one order across page sizes, also among members at one spot and age', async () => {
    const me = await viewer({ loc: { type: 'Point', coordinates: [10, 50] }, distance: 100 });
    // Distances in km, shared by seven members for each entry: 1 stands here three times, so 21 of
    // the 70 women are at that one spot.
    const spots = [0, 1, 1, 1, 2, 3, 3, 5, 8, 13];
    const created = new Date(Date.now() - 3 * DAY);
    for (let i = 0; i < 70; i++) {
      const member = await woman(0, {
        loc: {
          type: 'Point',
          coordinates: [10, 50 + spots[i % spots.length]! / KM_PER_DEGREE_OF_LATITUDE],
        },
      });
      // Every third woman gets the same joining date. At the 1 km spot these are numbers 3, 12,
      // 21, 33, 42, 51 and 63: equal in place, age and date, so that the order needs yet another
      // tie-break to hold still between calls.
      if (i % 3 === 0) await setCreatedAt(member, created);
    }
    const client = await signedInAs(me);
    const thirty = await wallPage(client, 30);
    const sixty = await wallPage(client, 60);
    expect(thirty).toHaveLength(30);
    expect(sixty.slice(0, 30)).toEqual(thirty);
    expect(new Set(sixty.map((m) => m._id)).size).toBe(60);
    const all = await wallPage(client, 1000);
    expect(all).toHaveLength(70);
    // Pages that break inside a group of members at one spot go on in the same order.
    for (const size of [4, 7, 30]) {
      expect(await pagedWall(client, size)).toEqual(all.map((m) => m._id));
    }
  });
});

/** The statements run on the database while `run` runs, with their parameters. */
async function statementsDuring(run: () => Promise<void>): Promise<[string, unknown[]][]> {
  const seen: [string, unknown[]][] = [];
  const { query, transaction } = bed.db;
  // Notes a statement before running it, so one that fails is listed too. The list takes in
  // whatever uses the testbed's database meanwhile, including the test's own writes, which is why
  // callers filter it.
  const seeing = (q: Queryable): Queryable => ({
    query: (sql, params) => {
      seen.push([sql, params ?? []]);
      return q.query(sql, params);
    },
  });
  bed.db.query = seeing({ query: query.bind(bed.db) }).query;
  // Statements inside a transaction go through its own runner, so that runner is wrapped as well;
  // otherwise they would be missing from the list.
  bed.db.transaction = <T>(fn: (tx: Queryable) => Promise<T>) =>
    transaction.call(bed.db, (tx) => fn(seeing(tx))) as Promise<T>;
  try {
    await run();
  } finally {
    // Put back even when `run` throws, for instance on a wait that times out, so that later tests
    // do not run through the recorder.
    bed.db.query = query;
    bed.db.transaction = transaction;
  }
  return seen;
}

/**
 * Matches by text alone, so a recorded `run` should not call `startChat`, whose daily limit counts
 * with `count(*)` too.
 */
const counts = (statements: [string, unknown[]][]) =>
  statements.filter(([sql]) => sql.includes('count(*)'));

describe('the live counter', () => {
  it('moves by one for a member who comes onto or leaves the wall, without counting again', async () => {
    const me = await viewer({ loc: { type: 'Point', coordinates: [-60, 30] } });
    const place = { type: 'Point' as const, coordinates: [-60, 30.1] };
    const client = await signedInAs(me);
    await client.subscribe('count-wall-users', searchArgs());
    const her = await woman(0, { loc: place });
    // Waiting here keeps the counting that her arrival may cause out of the recording below.
    await client.waitFor(() => countOf(client) === 1);
    let other = her;
    const statements = await statementsDuring(async () => {
      // At 50 she is past the viewer's upper age of 40 and leaves the wall; at 31 she is back on
      // it.
      await updateUserDoc(writer, her._id, { $set: { 'profile.dob': yearsAgo(50) } });
      await client.waitFor(() => countOf(client) === 0);
      await updateUserDoc(writer, her._id, { $set: { 'profile.dob': yearsAgo(31) } });
      await client.waitFor(() => countOf(client) === 1);
      other = await woman(0, { loc: place });
      await client.waitFor(() => countOf(client) === 2);
      await updateUserDoc(writer, her._id, { $set: { 'profile.loc': north(0) } });
      await client.waitFor(() => countOf(client) === 1);
    });
    // Four moves and no count: each new number has to come from the total kept by the previous run
    // and from what the write announced.
    expect(counts(statements)).toEqual([]);

    // Saves that keep her on the wall cost the counter nothing at all.
    const staying = await statementsDuring(async () => {
      for (let day = 1; day <= 5; day++) {
        await updateUserDoc(writer, other._id, { $set: { 'profile.dob': yearsAgo(30, day) } });
      }
      // There is no change to wait for when nothing should happen, so a fixed pause gives a late
      // run the time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    // A run of the counter would query with the viewer's id, so any statement that carries it
    // would betray one.
    expect(staying.filter(([, params]) => params.includes(me._id))).toEqual([]);
    expect(countOf(client)).toBe(1);
  });

  it('counts once a window while a member near by changes in a loop', async () => {
    const me = await viewer({ loc: { type: 'Point', coordinates: [-50, 20] } });
    const client = await signedInAs(me);
    await client.subscribe('count-wall-users', searchArgs());
    const her = await woman(0, { loc: { type: 'Point', coordinates: [-50, 20.1] } });
    await client.waitFor(() => countOf(client) === 1);
    const changes = 20;
    let tookMs = 0;
    const statements = await statementsDuring(async () => {
      const started = performance.now();
      // Each turn removes a different id on purpose: repeating one would make `addRemovedMember`
      // return false and announce nothing.
      for (let n = 1; n <= changes; n++) {
        // Each removal by her leaves the counter no choice but to count again.
        await addRemovedMember(writer, her._id, `someone-else-${n}`);
        // Time for a counter that counts at every change to finish its count.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      tookMs = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    const runs = counts(statements).length;
    const windowMs = 50;
    expect(runs).toBeGreaterThan(0);
    // The allowance grows with the time the loop really took: 260 ms give 6 windows and so at most
    // 8 runs. The next line keeps the runs below 10 even on a slow machine.
    expect(runs).toBeLessThanOrEqual(Math.ceil(tookMs / windowMs) + 2);
    expect(runs).toBeLessThan(changes / 2);
    // She removed only strangers, so she is still on the viewer's wall.
    expect(countOf(client)).toBe(1);
  });

  it('follows members who join, change, are removed, and chats that start', async () => {
    const me = await viewer({ loc: { type: 'Point', coordinates: [-70, 40] } });
    const place = { type: 'Point' as const, coordinates: [-70, 40.1] };
    const client = await signedInAs(me);
    await client.subscribe('count-wall-users', searchArgs());
    expect(countOf(client)).toBe(0);

    // Each write is followed by a wait for its own number, because changes that fall into one
    // window may be counted together and a number in between never seen.
    const first = await woman(0, { loc: place });
    await client.waitFor(() => countOf(client) === 1);
    const second = await woman(0, { loc: place });
    await client.waitFor(() => countOf(client) === 2);
    await updateUserDoc(writer, first._id, { $set: { 'profile.privacy': true } });
    await client.waitFor(() => countOf(client) === 1);
    await updateUserDoc(writer, first._id, { $set: { 'profile.privacy': false } });
    await client.waitFor(() => countOf(client) === 2);
    await client.call('removeUserByUsername', second.username);
    await client.waitFor(() => countOf(client) === 1);
    await client.call('startChat', first.username);
    await client.waitFor(() => countOf(client) === 0);

    // The member's own search changes with their record.
    await woman(0, { loc: place });
    await client.waitFor(() => countOf(client) === 1);
    // The counter watches the viewer's own record, so this write alone makes it search for men, of
    // whom there are none near this place.
    await updateUserDoc(writer, me._id, { $set: { 'profile.seeking': 'M' } });
    await client.waitFor(() => countOf(client) === 0);
  });

  it('counts nothing and shows nobody for a member who cannot match', async () => {
    const noPlace = await viewer({ loc: { type: 'Point' } });
    const client = await signedInAs(noPlace);
    await client.subscribe('count-wall-users', searchArgs());
    // The counter record is sent with 0 even when there is no search, so the client holds a number
    // and not undefined.
    expect(countOf(client)).toBe(0);
    expect(await wallPage(client, 30)).toEqual([]);
  });
});
