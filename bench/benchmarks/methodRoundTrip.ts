/**
 * Round trips of `isUserLoggedIn` against the composed service, and of the same frame against a
 * bare `ws` echo server, at one connection and at 200 connections calling at once.
 */
import { closeClients, FrameClient, openClients } from '../lib/frameClient.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { median, p99 } from '../lib/stats.ts';

/**
 * Calls per side, split evenly over the turns: 200 a turn here and 10 a turn for each concurrent
 * connection. Keep both counts divisible by `turns`, or the loop in `callInSequence` rounds up and
 * the notes no longer match.
 */
const singleCalls = 2_000;
const connections = 200;
const callsPerConnection = 100;
const warmUpCalls = 20;
/** Floor and server take turns, so that a slow stretch of the machine hits both. */
const turns = 10;

type Reply = Record<string, unknown>;

/** One call, timed; the answer is checked after the clock stops. */
async function roundTrip(client: FrameClient, check: (reply: Reply) => boolean): Promise<number> {
  const id = client.nextId();
  // Serialised before the clock starts, so building the frame is not part of the round trip.
  const text = JSON.stringify({ msg: 'method', id, method: 'isUserLoggedIn', params: [] });
  const start = performance.now();
  const reply = await client.exchange(id, text);
  const elapsed = performance.now() - start;
  if (!check(reply)) throw new Error(`Unexpected answer ${JSON.stringify(reply)}`);
  return elapsed;
}

/**
 * Keeps one call in flight per client. Load comes from running this for many clients at once, and
 * they may all append to the same `into` array.
 */
async function callInSequence(
  client: FrameClient,
  calls: number,
  check: (reply: Reply) => boolean,
  into: number[],
): Promise<void> {
  for (let i = 0; i < calls; i++) into.push(await roundTrip(client, check));
}

/**
 * One server's open connections and its samples in milliseconds, kept apart for the two load
 * levels.
 */
interface Side {
  clients: FrameClient[];
  check(reply: Reply): boolean;
  single: number[];
  concurrent: number[];
}

async function openSide(server: ServerProcess, handshake: boolean, check: Side['check']) {
  const clients = await openClients(connections, 50, async (index) => {
    const client = await FrameClient.open(server.url, `c${index}`);
    if (handshake) await client.handshake();
    return client;
  });
  const side: Side = { clients, check, single: [], concurrent: [] };
  // Warm-up samples go into a throwaway array, so first calls do not reach the figures.
  await Promise.all(clients.map((client) => callInSequence(client, warmUpCalls, check, [])));
  return side;
}

/**
 * The echo returns the frame unchanged, so its `msg` is still that of the call.
 */
const isEcho = (reply: Reply) => reply.msg === 'method';
/**
 * No login is sent in this benchmark, so the right answer is 0; anything else fails the run.
 */
const isSignedOutAnswer = (reply: Reply) => reply.msg === 'result' && reply.result === 0;

export async function methodRoundTrip(): Promise<Figure[]> {
  const [floorServer, appServer] = await Promise.all([
    startServerProcess('rawWs'),
    startServerProcess('app'),
  ]);
  // Filled as each side opens, so that if the second fails to open, the first side's clients are
  // still closed.
  const sides: Side[] = [];
  try {
    const floor = await openSide(floorServer, false, isEcho);
    sides.push(floor);
    const real = await openSide(appServer, true, isSignedOutAnswer);
    sides.push(real);

    for (let turn = 0; turn < turns; turn++) {
      for (const side of [floor, real]) {
        // Only the first client calls; the other 199 connections stay open but idle.
        await callInSequence(side.clients[0]!, singleCalls / turns, side.check, side.single);
      }
    }
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    for (let turn = 0; turn < turns; turn++) {
      for (const side of [floor, real]) {
        // A side finishes its 200 × 10 calls before the other starts, so the two never load the
        // machine together. Ten turns give 20,000 samples a side.
        await Promise.all(
          side.clients.map((client) =>
            callInSequence(client, callsPerConnection / turns, side.check, side.concurrent),
          ),
        );
      }
    }

    // Read before the statistics are computed, so their cost is left out. The usage is in
    // microseconds, hence the division by 1000: 3,000,000 µs over 4,000 ms of wall time gives
    // 0.75, printed as 75%. It spans the concurrent turns of both sides.
    const cpu = process.cpuUsage(cpuBefore);
    const clientBusy = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
    const frameBytes = JSON.stringify({
      msg: 'method',
      id: 'c0-1000',
      method: 'isUserLoggedIn',
      params: [],
    }).length;
    const note =
      `${frameBytes}-byte call frame; floor = bare ws echo of the same frame; ` +
      `server and floor each in their own process`;
    // Applies the same selection and statistic to both sides, so measured value and floor stay
    // comparable.
    const figure = (name: string, pick: (s: Side) => number[], stat: typeof median) => ({
      name,
      measured: stat(pick(real)),
      floor: stat(pick(floor)),
      unit: 'ms' as const,
    });
    return [
      {
        ...figure('method RTT median, 1 conn', (s) => s.single, median),
        maxRatio: 1.5,
        note: `${real.single.length} calls; ${note}`,
      },
      figure('method RTT p99, 1 conn', (s) => s.single, p99),
      {
        ...figure(`method RTT median, ${connections} conns`, (s) => s.concurrent, median),
        maxRatio: 1.5,
        note:
          `${real.concurrent.length} calls, ${callsPerConnection} per connection, all at once; ` +
          `the bench process's clients used ${(clientBusy * 100).toFixed(0)}% of one core (CPU time / wall time)`,
      },
      figure(`method RTT p99, ${connections} conns`, (s) => s.concurrent, p99),
    ];
  } finally {
    // Clients are closed while their servers still run, and the servers stop after that.
    for (const side of sides) await closeClients(side.clients);
    await Promise.all([floorServer.stop(), appServer.stop()]);
  }
}
