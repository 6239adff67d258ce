/**
 * After a restart every open page signs in again at once: a resume-token login and the four
 * subscriptions every page of a member waits for. Storms of distinct members, and many pages of
 * one member, against the same frames echoed by a bare `ws` server with as many connections.
 * The pages are connected before the clock starts; the storm is the sign-ins only.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { closeClients, FrameClient, openClients } from '../lib/frameClient.ts';
import { startPostgres } from '../lib/postgresCluster.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import type { SeededMembers } from '../servers/protocol.ts';

const distinctStorms = [1_000, 5_000, 10_000];
export const largestStorm = Math.max(...distinctStorms);
const pagesOfOneMember = 200;
const memberSubscriptions = ['chats', 'chat-users', 'current-user', 'viewedchats'] as const;
/** At least this many sign-ins a second on one process. */
const targetPerSecond = 1_000;
/** Time per sign-in of the largest storm against the smallest: linear growth keeps it near 1. */
const maxGrowth = 1.5;

type SignIn = (client: FrameClient, index: number) => Promise<void>;
interface Side {
  server: ServerProcess;
  /** The echo server has no handshake and answers every frame as it came. */
  handshake: boolean;
  /** The service writes each page's sign-out after letting go of it. */
  writesPresence: boolean;
}

async function signIn(client: FrameClient, token: string): Promise<void> {
  await client.call('login', [{ resume: token }]);
  await Promise.all(memberSubscriptions.map((name) => client.subscribe(name)));
}

/** The same five frames, in the same order, answered by the echo server. */
async function echoSignIn(client: FrameClient): Promise<void> {
  const echo = (frame: Record<string, unknown>) => {
    const id = client.nextId();
    return client.exchange(id, JSON.stringify({ ...frame, id }));
  };
  await echo({ msg: 'method', method: 'login', params: [{ resume: 'x' }] });
  await Promise.all(memberSubscriptions.map((name) => echo({ msg: 'sub', name, params: [] })));
}

/** Opens `count` pages, then times their sign-ins all at once. */
async function storm(side: Side, count: number, run: SignIn): Promise<number> {
  const clients = await openClients(count, 100, async (index) => {
    const client = await FrameClient.open(side.server.url, `s${index}`);
    if (side.handshake) await client.handshake();
    return client;
  });
  try {
    const started = performance.now();
    await Promise.all(clients.map((client, index) => run(client, index)));
    return performance.now() - started;
  } finally {
    await closeClients(clients);
    await settled(side);
  }
}

/**
 * Waits until the server has let go of every page and written their sign-outs, so one storm
 * does not pay for the last.
 */
async function settled(side: Side): Promise<void> {
  while ((await side.server.request<number>('connections')) > 0) await sleep(50);
  if (!side.writesPresence) return;
  while ((await side.server.request<number>('countedConnections')) > 0) await sleep(50);
}

function stormFigure(name: string, count: number, ms: number, floorMs: number): Figure {
  const perSecond = (count / ms) * 1000;
  return {
    name,
    measured: ms,
    floor: floorMs,
    unit: 'ms',
    budget: (count / targetPerSecond) * 1000,
    note: `${count} sign-ins, ${perSecond.toFixed(0)} a second; floor: the same frames echoed by a bare ws server`,
  };
}

async function storms(database: string, options: Record<string, unknown>): Promise<Figure[]> {
  const [floorServer, appServer] = await Promise.all([
    startServerProcess('rawWs'),
    startServerProcess('app', options),
  ]);
  const floor: Side = { server: floorServer, handshake: false, writesPresence: false };
  const app: Side = { server: appServer, handshake: true, writesPresence: true };
  try {
    const total = distinctStorms.reduce((sum, count) => sum + count, 0) + 1;
    const members = await appServer.request<SeededMembers>('seedMembers', { count: total });
    step(`${total} members seeded`);
    const figures: Figure[] = [];
    const perSignIn: number[] = [];
    let offset = 1;
    for (const count of distinctStorms) {
      const floorMs = await storm(floor, count, echoSignIn);
      const first = offset;
      const ms = await storm(app, count, (client, index) =>
        signIn(client, members.tokens[first + index]!),
      );
      offset += count;
      perSignIn.push(ms / count);
      figures.push(stormFigure(`sign-in storm, ${database}, ${count} members`, count, ms, floorMs));
      step(`${count} members signed in at once in ${ms.toFixed(0)} ms`);
    }
    figures.push({
      name: `sign-in storm, ${database}, growth per sign-in`,
      measured: perSignIn.at(-1)!,
      floor: perSignIn[0]!,
      unit: 'ms',
      maxRatio: maxGrowth,
      note: `time per sign-in of ${distinctStorms.at(-1)} members against ${distinctStorms[0]}`,
    });
    const token = members.tokens[0]!;
    const floorMs = await storm(floor, pagesOfOneMember, echoSignIn);
    const ms = await storm(app, pagesOfOneMember, (client) => signIn(client, token));
    figures.push(
      stormFigure(
        `sign-in storm, ${database}, ${pagesOfOneMember} pages of one member`,
        pagesOfOneMember,
        ms,
        floorMs,
      ),
    );
    step(`${pagesOfOneMember} pages of one member signed in at once in ${ms.toFixed(0)} ms`);
    return figures;
  } finally {
    await Promise.all([floorServer.stop(), appServer.stop()]);
  }
}

/** On the embedded database, and on PostgreSQL when its binaries or DATABASE_URL are at hand. */
export async function signInStorm(): Promise<Figure[]> {
  const figures = await storms('embedded', {});
  const cluster = await startPostgres();
  if (!cluster) {
    step('no PostgreSQL binaries and no DATABASE_URL: PostgreSQL storms skipped');
    return figures;
  }
  try {
    figures.push(...(await storms('PostgreSQL', { databaseUrl: await cluster.database() })));
  } finally {
    await cluster.stop();
  }
  return figures;
}
