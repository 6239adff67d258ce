/**
 * Chat under load and a long history: pairs of signed-in members writing to each other once a
 * second, timed from `newMessage` until the partner's copy holds the message, beside a bare `ws`
 * relay handing the same bytes from socket to socket; and the first delivery of the frame's
 * publications for a member with 200 chats of 200 messages, beside a member without chats.
 *
 * BENCH_CHAT_SECONDS sets how long the pairs write (default 60: a minute shows what a short run
 * hides, the cost of re-runs growing with the chats' recent messages) and BENCH_CHAT_PAIRS how
 * many pairs (default 1,000). The service keeps its
 * embedded database, which writes each commit to the disk before it answers, and then runs
 * again on PostgreSQL when it can start a cluster (see bench/lib/postgresCluster.ts).
 */
import { randomBytes } from 'node:crypto';
import { closeClients, FrameClient, openClients } from '../lib/frameClient.ts';
import { startPostgres } from '../lib/postgresCluster.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { median, p99 } from '../lib/stats.ts';
import type { SeededMembers } from '../servers/protocol.ts';

const pairs = Number(process.env.BENCH_CHAT_PAIRS ?? 1_000);
const writingSeconds = Number(process.env.BENCH_CHAT_SECONDS ?? 60);
const sendEveryMs = 1_000;
/**
 * After the last send, messages still on their way count as lost once none has arrived for this
 * long (or the drain has lasted `drainLimitMs`); the late ones are counted apart.
 */
const drainQuietMs = 10_000;
const drainLimitMs = 5 * 60_000;
const frameSubscriptions = ['chats', 'chat-users', 'current-user', 'viewedchats'];

/** One side's members: who each writes to, and how a message is sent. */
interface Writer {
  client: FrameClient;
  memberId: string;
  chatId: string;
  partner: number;
}

interface Tally {
  /** Milliseconds from send to the partner's first copy, per message. */
  times: number[];
  sent: number;
  /** Sends answered with anything but "sent". */
  refused: number;
  /** Sends without an answer in time (they may still have been stored and delivered). */
  unanswered: number;
  /** Messages that reached the partner more than once (under another id). */
  doubled: number;
  /** Messages that reached the partner only after every send had ended. */
  late: number;
  lost: number;
}

/**
 * Everyone writes once a second, starting at a random point of the first second; each message
 * is timed until the partner's client has it. `send` returns once the message is on its way.
 */
async function writeForAWhile(
  writers: readonly Writer[],
  send: (writer: Writer, text: string) => Promise<boolean | 'unanswered'>,
): Promise<Tally> {
  const sentAt = new Map<string, number>();
  const copies = new Map<string, number>();
  const tally: Tally = {
    times: [],
    sent: 0,
    refused: 0,
    unanswered: 0,
    doubled: 0,
    late: 0,
    lost: 0,
  };
  for (const writer of writers) {
    const seenIds = new Set<string>();
    writer.client.onRecord = (collection, id, fields) => {
      if (collection !== 'messages' || seenIds.has(id) || fields.user === writer.memberId) return;
      seenIds.add(id);
      const text = String(fields.text);
      const count = (copies.get(text) ?? 0) + 1;
      copies.set(text, count);
      if (count > 1) {
        tally.doubled++;
        return;
      }
      const start = sentAt.get(text);
      if (start !== undefined) tally.times.push(performance.now() - start);
    };
  }
  const deadline = performance.now() + writingSeconds * 1_000;
  // Each member waits for the answer before the next second's message, as a page whose sends
  // queue up behind a slow server would; so an overloaded server slows the rate, not the bench.
  await Promise.all(
    writers.map(async (writer, index) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * sendEveryMs));
      for (let n = 0; performance.now() < deadline; n++) {
        const next = performance.now() + sendEveryMs;
        const text = `m${index}-${n}`;
        sentAt.set(text, performance.now());
        const stored = await send(writer, text).catch(() => 'unanswered' as const);
        if (stored === 'unanswered') tally.unanswered++;
        else if (stored) tally.sent++;
        else tally.refused++;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
      }
    }),
  );
  const deliveredBySendEnd = tally.times.length;
  const drainEnd = performance.now() + drainLimitMs;
  let lastCount = tally.times.length;
  let lastArrival = performance.now();
  while (
    tally.times.length < tally.sent + tally.unanswered &&
    performance.now() - lastArrival < drainQuietMs &&
    performance.now() < drainEnd
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (tally.times.length !== lastCount) {
      lastCount = tally.times.length;
      lastArrival = performance.now();
    }
  }
  tally.late = tally.times.length - deliveredBySendEnd;
  // An unanswered send that arrived counts as delivered; one that did not, as lost.
  tally.lost = tally.sent + tally.unanswered - tally.times.length;
  for (const writer of writers) writer.client.onRecord = undefined;
  return tally;
}

/** The frame the partner would get from the server for a new message, for the floor to relay. */
function addedFrame(writer: Writer, text: string): string {
  return JSON.stringify({
    msg: 'added',
    collection: 'messages',
    id: randomBytes(12).toString('base64url'),
    fields: { chat: writer.chatId, user: writer.memberId, text, timestamp: { $date: Date.now() } },
  });
}

async function relaySide(relay: ServerProcess, like: readonly Writer[]): Promise<Writer[]> {
  const clients = await openClients(like.length, 50, (index) =>
    FrameClient.open(`${relay.url}?me=${index}&partner=${like[index]!.partner}`, `r${index}`),
  );
  return like.map((writer, index) => ({ ...writer, client: clients[index]! }));
}

async function signedInPage(app: ServerProcess, token: string, prefix: string) {
  const client = await FrameClient.open(app.url, prefix);
  await client.handshake();
  await client.call('login', [{ resume: token }]);
  return client;
}

/** `on` names the database in the figures; `databaseServer` is a PostgreSQL server, if any. */
async function pairsChatting(on: string, databaseServer?: string): Promise<Figure[]> {
  const [relay, app] = await Promise.all([
    startServerProcess('rawRelay'),
    startServerProcess('app', {
      databaseServer,
      settings: {
        // The writers send faster than the spam rule allows, on purpose: its check still runs.
        chat: { spam: { burstMessages: 1_000_000 } },
        // Every member's page comes from the one loopback address of the bench.
        connection: { sessionsPerAddress: pairs * 2 + 100 },
        http: { connectionsPerAddress: pairs * 2 + 100 },
      },
    }),
  ]);
  const opened: FrameClient[][] = [];
  try {
    const members = await app.request<SeededMembers>('seedMembers', { count: pairs * 2 });
    const chatIds = await app.request<string[]>('seedChats', {
      pairs: Array.from({ length: pairs }, (_, i) => [members.ids[2 * i], members.ids[2 * i + 1]]),
    });
    step(`${pairs} pairs seeded`);
    const clients = await openClients(pairs * 2, 50, async (index) => {
      const client = await signedInPage(app, members.tokens[index]!, `w${index}`);
      await Promise.all(frameSubscriptions.map((name) => client.subscribe(name)));
      await client.call('openChat', [chatIds[Math.floor(index / 2)]]);
      return client;
    });
    opened.push(clients);
    const writers: Writer[] = clients.map((client, index) => ({
      client,
      memberId: members.ids[index]!,
      chatId: chatIds[Math.floor(index / 2)]!,
      partner: index ^ 1,
    }));
    step(`${clients.length} members signed in with their chat open`);

    const floorWriters = await relaySide(relay, writers);
    opened.push(floorWriters.map((writer) => writer.client));
    const floor = await writeForAWhile(floorWriters, async (writer, text) => {
      writer.client.send(addedFrame(writer, text));
      return true;
    });
    step(`relay: ${floor.sent} messages`);
    const real = await writeForAWhile(writers, async (writer, text) => {
      return (await writer.client.call('newMessage', [text])) === 'sent';
    });
    step(`server: ${real.sent} messages`);

    const counted = (tally: Tally) =>
      `${tally.sent} answered "sent", ${tally.unanswered} unanswered within 30 s, ${tally.times.length} delivered once (${tally.late} of them after the last send), ${tally.doubled} twice or more, ${tally.lost} lost, ${tally.refused} refused`;
    return [
      {
        name: `chat${on}, newMessage to partner p99`,
        measured: p99(real.times),
        floor: p99(floor.times),
        unit: 'ms',
        maxRatio: 3,
        note: `${pairs} pairs, ${pairs * 2} connections, one message a second each for ${writingSeconds} s. Server: ${counted(real)}. Relay: ${counted(floor)}.`,
      },
      {
        name: `chat${on}, newMessage to partner median`,
        measured: median(real.times),
        floor: median(floor.times),
        unit: 'ms',
      },
      {
        name: `chat${on}, messages not delivered exactly once`,
        measured: real.doubled + real.lost + real.refused,
        floor: floor.doubled + floor.lost,
        unit: 'count',
        budget: 0,
        note: "doubled, lost and refused messages of the server, beside the relay's doubled and lost",
      },
    ];
  } finally {
    for (const clients of opened) await closeClients(clients);
    await Promise.all([relay.stop(), app.stop()]);
  }
}

const historyChats = 200;
const historyMessages = 200;
const deliveryRounds = 10;

/** Sign-in and the frame's publications, until every one of them is ready. */
async function firstDelivery(app: ServerProcess, token: string, prefix: string) {
  const client = await FrameClient.open(app.url, prefix);
  try {
    await client.handshake();
    const bytesBefore = client.bytesReceived;
    const start = performance.now();
    await client.call('login', [{ resume: token }]);
    await Promise.all(frameSubscriptions.map((name) => client.subscribe(name)));
    const ms = performance.now() - start;
    return {
      ms,
      kb: (client.bytesReceived - bytesBefore) / 1024,
      chats: client.records.get('chats')?.size ?? 0,
      messages: client.records.get('messages')?.size ?? 0,
    };
  } finally {
    await client.close();
  }
}

async function longHistory(): Promise<Figure[]> {
  const app = await startServerProcess('app');
  try {
    const members = await app.request<SeededMembers>('seedMembers', { count: historyChats + 2 });
    const [busy, idle, ...partners] = members.tokens.map((token, i) => ({
      token,
      id: members.ids[i]!,
    }));
    const chatIds = await app.request<string[]>('seedChats', {
      pairs: partners.map((partner) => [partner.id, busy!.id]),
    });
    const seeded = await app.request<number>('seedMessages', {
      chatIds,
      perChat: historyMessages,
    });
    step(`${chatIds.length} chats of ${historyMessages} messages (${seeded}) seeded`);
    const full: { ms: number; kb: number }[] = [];
    const empty: { ms: number; kb: number }[] = [];
    let shape = '';
    for (let round = 0; round <= deliveryRounds; round++) {
      const many = await firstDelivery(app, busy!.token, `h${round}`);
      const none = await firstDelivery(app, idle!.token, `e${round}`);
      shape = `${many.chats} chats and ${many.messages} messages delivered`;
      if (round === 0) continue;
      full.push(many);
      empty.push(none);
    }
    return [
      {
        name: 'first delivery, 200 chats of 200 messages',
        measured: median(full.map((r) => r.ms)),
        floor: median(empty.map((r) => r.ms)),
        unit: 'ms',
        budget: 500,
        note: `median of ${deliveryRounds} sign-ins (login, then chats, chat-users, current-user and viewedchats ready), beside a member with no chats; ${shape}`,
      },
      {
        name: 'first delivery bytes, 200 chats of 200 messages',
        measured: median(full.map((r) => r.kb)),
        floor: median(empty.map((r) => r.kb)),
        unit: 'KB',
        budget: 1024,
      },
    ];
  } finally {
    await app.stop();
  }
}

/**
 * The pairs write on the embedded database and, where PostgreSQL's binaries (or DATABASE_URL)
 * are at hand, on PostgreSQL, as a service with more than one process runs; its cluster syncs
 * each commit to disk, as the embedded database does.
 */
export async function chat(): Promise<Figure[]> {
  const figures = [...(await longHistory()), ...(await pairsChatting(''))];
  const cluster = await startPostgres({ durable: true });
  if (!cluster) {
    step('no PostgreSQL binaries and no DATABASE_URL: the PostgreSQL chat figures are skipped');
    return figures;
  }
  try {
    return [...figures, ...(await pairsChatting(' on PostgreSQL', await cluster.database()))];
  } finally {
    await cluster.stop();
  }
}
