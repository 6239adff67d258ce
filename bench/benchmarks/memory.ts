/**
 * Server memory per signed-in connection holding the four subscriptions every page of a member
 * waits for, against a bare `ws` server holding as many connections. Heap used plus external
 * memory, after full collections, in the server process; the difference between before and
 * after connecting, divided by the number of connections.
 */
import { closeClients, FrameClient, openClients } from '../lib/frameClient.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import type { MemorySample, SeededMembers } from '../servers/protocol.ts';

/**
 * Also the fixed divisor in `growth`, so exactly this many connections must be open when memory is
 * sampled.
 */
export const memoryConnections = 5_000;
const warmUpConnections = 200;
const memberSubscriptions = ['chats', 'chat-users', 'current-user', 'viewedchats'] as const;

type Open = (index: number) => Promise<FrameClient>;

const kb = (bytes: number) => bytes / 1024;

/** Connections opened, used once and closed, so that first-use growth is not counted. */
async function warmUp(open: Open): Promise<void> {
  await closeClients(await openClients(warmUpConnections, 100, open));
}

/**
 * The order matters: warm up, sample, connect, check the count, sample again, close. `offset`
 * shifts the indexes handed to `open`; the member run passes 200, so warm-up uses 0 to 199 and the
 * measured connections 200 to 5,199, each with a member of its own.
 */
async function perConnection(server: ServerProcess, offset: number, open: Open) {
  await warmUp(open);
  const before = await server.memory();
  const clients = await openClients(memoryConnections, 100, (index) => open(offset + index));
  try {
    const held = await server.request<number>('connections');
    // A dropped connection would make the average too low, and one left over from warm-up would
    // blur it, so any other count ends the run.
    if (held !== memoryConnections) throw new Error(`Server holds ${held} connections`);
    const after = await server.memory();
    return { before, after };
  } finally {
    await closeClients(clients);
  }
}

/**
 * Turns two samples into KB per connection. If heap plus external grows by 320,000,000 bytes, that
 * is 64,000 bytes for each of 5,000 connections, or 62.5 KB.
 */
function growth({ before, after }: { before: MemorySample; after: MemorySample }) {
  const per = (pick: (m: MemorySample) => number) =>
    kb((pick(after) - pick(before)) / memoryConnections);
  return {
    total: per((m) => m.heapUsed + m.external),
    heap: per((m) => m.heapUsed),
    external: per((m) => m.external),
    rss: per((m) => m.rss),
  };
}

const describe = (g: ReturnType<typeof growth>) =>
  `heap ${g.heap.toFixed(1)} KB + external ${g.external.toFixed(1)} KB (rss ${g.rss.toFixed(1)} KB)`;

export async function memoryPerConnection(): Promise<Figure[]> {
  const [floorServer, appServer] = await Promise.all([
    startServerProcess('rawWs'),
    startServerProcess('app'),
  ]);
  try {
    const floor = growth(
      await perConnection(floorServer, 0, async (index) => {
        const client = await FrameClient.open(floorServer.url, `m${index}`);
        // One exchange makes sure the connection has carried a frame in both directions before it
        // is counted.
        await client.exchange('hello', JSON.stringify({ msg: 'hello', id: 'hello' }));
        return client;
      }),
    );
    step(`floor: ${memoryConnections} bare connections measured`);

    // Seeded before `perConnection` takes its first sample, so whatever seeding leaves in memory
    // is in the baseline and not charged to connections. The count covers warm-up and measured
    // members: 5,200.
    const members = await appServer.request<SeededMembers>('seedMembers', {
      count: warmUpConnections + memoryConnections,
    });
    step(`${members.ids.length} members seeded with resume tokens`);
    const real = growth(
      await perConnection(appServer, warmUpConnections, async (index) => {
        const client = await FrameClient.open(appServer.url, `m${index}`);
        await client.handshake();
        // Login is awaited before subscribing, because the subscriptions are those of a signed-in
        // member. The remainder keeps the index inside the token list; with 5,200 tokens and
        // indexes up to 5,199 it does not wrap.
        await client.call('login', [{ resume: members.tokens[index % members.tokens.length] }]);
        await Promise.all(memberSubscriptions.map((name) => client.subscribe(name)));
        return client;
      }),
    );
    step(`server: ${memoryConnections} signed-in connections measured`);

    return [
      {
        name: 'memory per connection / bare ws',
        measured: real.total,
        floor: floor.total,
        unit: 'KB',
        budget: 64,
        note:
          `${memoryConnections} signed-in connections, each subscribed to ` +
          `${memberSubscriptions.join(', ')}: ${describe(real)}; ` +
          `bare ws: ${describe(floor)}`,
      },
    ];
  } finally {
    // Both servers are stopped on failure too, since each is a process of its own.
    await Promise.all([floorServer.stop(), appServer.stop()]);
    step('servers stopped');
  }
}
