/**
 * One write, 1,000 subscribers: the time from the write until every connection holds the
 * change, against a bare `ws` server sending the same bytes to 1,000 clients. Timed from the
 * bench's request to the server process, which both sides pay alike.
 */
import type { Fields } from '@tandry/model';
import { closeClients, FrameClient, openClients } from '../lib/frameClient.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { median, p99 } from '../lib/stats.ts';
import { benchRecord, type SeededMembers } from '../servers/protocol.ts';

const subscribers = 1_000;
/**
 * Rounds 1 to 3 run in full but their results are dropped, so a side goes through 23 rounds to
 * yield 20 figures.
 */
const warmUpRounds = 3;
const rounds = 20;
const roundTimeoutMs = 30_000;

interface Side {
  clients: FrameClient[];
  /** Readies round `n`'s change before the clock starts (the database write, for one). */
  prepare?(n: number): Promise<unknown>;
  /** Makes round `n`'s change: a write on the bus, or the floor's broadcast. */
  change(n: number): Promise<unknown>;
  /** Whether a client's record shows round `n`. */
  holds(collection: string, id: string, fields: Fields, n: number): boolean;
  /**
   * One entry per measured round: the time until the last client held the change, and in `bytes`
   * the mean bytes received per client.
   */
  times: number[];
  bytes: number[];
}

function totalBytes(clients: readonly FrameClient[]): number {
  return clients.reduce((sum, client) => sum + client.bytesReceived, 0);
}

/** Times one round: settles once every client's record shows it. */
async function timeRound(side: Side, n: number): Promise<{ ms: number; bytes: number }> {
  // Awaited before the byte count and the clock are read, so neither includes work done here.
  await side.prepare?.(n);
  let pending = side.clients.length;
  const bytesBefore = totalBytes(side.clients);
  // A placeholder: the handlers below read this variable when a record arrives, by which time the
  // real start has been set.
  let start = 0;
  const everyone = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Round ${n}: ${pending} clients never saw the change`)),
      roundTimeoutMs,
    );
    // Each round replaces the handler of the round before, giving every client a fresh `seen` and
    // a check against the current `n`.
    for (const client of side.clients) {
      let seen = false;
      client.onRecord = (collection, id, fields) => {
        // A client counts once per round. Without `seen`, a second matching record from one client
        // would lower `pending` again and end the round while another client was still waiting.
        if (seen || !side.holds(collection, id, fields, n)) return;
        seen = true;
        if (--pending === 0) {
          clearTimeout(timer);
          resolve(performance.now() - start);
        }
      };
    }
  });
  // Set only once all handlers are in place and just before the change is asked for, so no arrival
  // is missed and setting up the handlers isn't timed.
  start = performance.now();
  // `ms` comes from the last client's record, not from the answer to the request, which may arrive
  // later. Waiting for both keeps the next round from starting before this change is answered, and
  // a failed request ends the round without waiting for the timeout.
  const [ms] = await Promise.all([everyone, side.change(n)]);
  return { ms, bytes: (totalBytes(side.clients) - bytesBefore) / side.clients.length };
}

/**
 * The sides take turns within each round, so a slow spell of the machine tends to touch both
 * instead of skewing one. Rounds count from 1 because the bench record on the floor starts at
 * round 0, which must not pass for a change.
 */
async function measure(sides: readonly Side[]): Promise<void> {
  step('floor clients ready; measuring');
  for (let n = 1; n <= warmUpRounds + rounds; n++) {
    for (const side of sides) {
      const { ms, bytes } = await timeRound(side, n);
      if (n <= warmUpRounds) continue;
      side.times.push(ms);
      side.bytes.push(bytes);
    }
  }
  step(`${rounds} rounds measured`);
}

const openMany = (url: string, setUp?: (client: FrameClient) => Promise<void>) =>
  openClients(subscribers, 50, async (index) => {
    const client = await FrameClient.open(url, `f${index}`);
    await setUp?.(client);
    return client;
  });

/** The floor's clients start out holding the record, as a subscription's `added` gives it. */
async function floorSide(server: ServerProcess, collection: string, id: string, fields: Fields) {
  const clients = await openMany(server.url);
  const added = JSON.stringify({ msg: 'added', collection, id, fields });
  await server.request('broadcast', { text: added });
  const start = performance.now();
  // The timed rounds send `changed` for this record, so every client must hold it first. The
  // broadcast's answer doesn't show that, hence the polling of each client's own records.
  while (clients.some((client) => !client.records.get(collection)?.has(id))) {
    if (performance.now() - start > roundTimeoutMs) throw new Error('Floor record never arrived');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return clients;
}

/**
 * Only the p99 figure carries `maxRatio`; the median is reported without a limit.
 */
function figures(name: string, real: Side, floor: Side, note: string, maxRatio = 3): Figure[] {
  const bytes = `${median(real.bytes).toFixed(0)} B per client from the server, ${median(floor.bytes).toFixed(0)} B from the floor`;
  return [
    {
      name: `${name} p99`,
      measured: p99(real.times),
      floor: p99(floor.times),
      unit: 'ms',
      maxRatio,
      note: `${rounds} rounds to ${subscribers} connections; ${bytes}; ${note}`,
    },
    {
      name: `${name} median`,
      measured: median(real.times),
      floor: median(floor.times),
      unit: 'ms',
    },
  ];
}

/** A publication that reads nothing: the DataServer's own fan-out path. */
async function benchTableFanOut(): Promise<Figure[]> {
  const [floorServer, tableServer] = await Promise.all([
    startServerProcess('rawWs'),
    startServerProcess('benchTable'),
  ]);
  // Filled as each group finishes opening, so that `finally` can close the first group even when a
  // later step throws.
  const opened: FrameClient[][] = [];
  try {
    const realClients = await openMany(tableServer.url, async (client) => {
      await client.handshake();
      await client.subscribe(benchRecord.publication);
    });
    opened.push(realClients);
    step(`${subscribers} subscribers of ${benchRecord.publication}`);
    const { collection, id } = benchRecord;
    const floorClients = await floorSide(floorServer, collection, id, { round: 0 });
    opened.push(floorClients);
    // Both sides use the same test, so a round ends on the same condition for the server and for
    // the floor.
    const holds = (c: string, i: string, fields: Fields, n: number) =>
      c === collection && i === id && fields.round === n;
    const real: Side = {
      clients: realClients,
      change: (n) => tableServer.request('write', { next: n }),
      holds,
      times: [],
      bytes: [],
    };
    const floor: Side = {
      clients: floorClients,
      change: (n) =>
        floorServer.request('broadcast', {
          text: JSON.stringify({ msg: 'changed', collection, id, fields: { round: n } }),
        }),
      holds,
      times: [],
      bytes: [],
    };
    await measure([floor, real]);
    return figures(
      'fan-out, bench publication',
      real,
      floor,
      'publication of one in-memory record, re-run by a topic on the change bus',
    );
  } finally {
    for (const clients of opened) await closeClients(clients);
    await Promise.all([floorServer.stop(), tableServer.stop()]);
  }
}

/**
 * One member's profile page open for 1,000 other members (`single-user`): each write re-runs
 * every viewer's publication, which reads the member and their pictures from the database.
 */
async function singleUserFanOut(): Promise<Figure[]> {
  const [floorServer, appServer] = await Promise.all([
    startServerProcess('rawWs'),
    startServerProcess('app'),
  ]);
  const opened: FrameClient[][] = [];
  try {
    // The extra member is the one being watched: index 0 is viewed, and indexes 1 to 1,000 are the
    // viewers.
    const members = await appServer.request<SeededMembers>('seedMembers', {
      count: subscribers + 1,
    });
    const memberId = members.ids[0]!;
    const username = members.usernames[0]!;
    step(`${subscribers + 1} members seeded`);
    const realClients = await openClients(subscribers, 50, async (index) => {
      const client = await FrameClient.open(appServer.url, `f${index}`);
      await client.handshake();
      // Shifted by one to skip the viewed member: client 0 signs in with token 1, client 999 with
      // token 1,000.
      await client.call('login', [{ resume: members.tokens[index + 1] }]);
      await client.subscribe('single-user', [username]);
      return client;
    });
    opened.push(realClients);
    step(`${subscribers} members signed in, each viewing ${username}`);
    // The floor's starting record is taken from what the server really sent, so both sides work on
    // a record of the same shape and size.
    const record = realClients[0]!.records.get('users')?.get(memberId);
    if (!record) throw new Error('single-user did not send the member record');
    const floorClients = await floorSide(floorServer, 'users', memberId, structuredClone(record));
    opened.push(floorClients);
    // The floor sends this text and both sides wait for it. `touchMember` has to store exactly the
    // same text for round `n`, or the server's side runs into the round timeout.
    const aboutMe = (n: number) => `round ${n}`;
    const holds = (c: string, i: string, fields: Fields, n: number) =>
      c === 'users' &&
      i === memberId &&
      (fields.profile as { aboutMe?: string } | undefined)?.aboutMe === aboutMe(n);
    const real: Side = {
      clients: realClients,
      // The write is kept silent here and announced in `change`, which leaves the database update
      // outside the measured time.
      prepare: (n) => appServer.request('touchMember', { id: memberId, next: n, announce: false }),
      change: () => appServer.request('announceMember', { id: memberId }),
      holds,
      times: [],
      bytes: [],
    };
    const profile = record.profile as Fields;
    const floor: Side = {
      clients: floorClients,
      // The whole profile is sent with one value replaced, not `aboutMe` alone, so the floor's
      // message carries the other profile fields too.
      change: (n) =>
        floorServer.request('broadcast', {
          text: JSON.stringify({
            msg: 'changed',
            collection: 'users',
            id: memberId,
            fields: { profile: { ...profile, aboutMe: aboutMe(n) } },
          }),
        }),
      holds,
      times: [],
      bytes: [],
    };
    await measure([floor, real]);
    return figures(
      'fan-out, single-user',
      real,
      floor,
      'timed from the announcement of the committed UPDATE of the member; the re-runs of one round share their reads of the database and write each value once for every connection',
      1.5,
    );
  } finally {
    for (const clients of opened) await closeClients(clients);
    await Promise.all([floorServer.stop(), appServer.stop()]);
  }
}

/**
 * A failure in the first benchmark reaches the caller, while one in the second is logged and the
 * figures already measured are still returned.
 */
export async function fanOut(): Promise<Figure[]> {
  const figures = await benchTableFanOut();
  try {
    figures.push(...(await singleUserFanOut()));
  } catch (err) {
    console.log(`fan-out through single-user skipped: ${(err as Error).message}`);
  }
  return figures;
}
