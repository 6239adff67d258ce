/**
 * Chat under load and a long history: pairs of signed-in members writing to each other once a
 * second, timed from `newMessage` until the partner's copy holds the message; and the first
 * delivery of the frame's publications for a member with 200 chats of 200 messages, beside a
 * member without chats.
 *
 * The pairs' floor is a relay that does what the service must do at least: it stores every
 * message durably in the same kind of database as the service under test (group commit, at most
 * four commits in flight), answers the sender after the commit and passes the message on after
 * it (bench/servers/durableRelay.ts). A bare relay that hands the same bytes from socket to
 * socket and stores nothing runs beside them as a reference line.
 *
 * BENCH_CHAT_SECONDS sets how long the pairs write (default 60: a minute shows what a short run
 * hides, a cost that grows with the messages held) and BENCH_CHAT_PAIRS how many pairs (default
 * 1,000); on PostgreSQL the service then writes once more with twice as many pairs. The service
 * keeps its embedded database, which writes each commit to the disk before it answers, and then
 * runs again on PostgreSQL when it can start a cluster (see bench/lib/postgresCluster.ts).
 */
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { closeClients, FrameClient, openClients } from '../lib/frameClient.ts';
import { startPostgres, type PostgresCluster } from '../lib/postgresCluster.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { median, p99 } from '../lib/stats.ts';
import type { SeededMembers } from '../servers/protocol.ts';

const pairs = Number(process.env.BENCH_CHAT_PAIRS ?? 1_000);
const writingSeconds = Number(process.env.BENCH_CHAT_SECONDS ?? 60);
const sendEveryMs = 1_000;
/** The first and the last stretch of the writing, compared to see whether the cost grows. */
const stretchMs = 10_000;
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
  /** Per message that reached the partner: when it was sent (ms into the writing) and how long it took. */
  times: { at: number; ms: number }[];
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
  /**
   * The bench's own event-loop delay while the members wrote, p99 in ms: every page lives in
   * this one process, so a delay here is in every time measured.
   */
  benchDelayP99: number;
  /** Bytes the pages received per message sent. */
  bytesPerMessage: number;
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
    benchDelayP99: 0,
    bytesPerMessage: 0,
  };
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const bytesBefore = writers.reduce((sum, writer) => sum + writer.client.bytesReceived, 0);
  const start = performance.now();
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
      const sent = sentAt.get(text);
      if (sent !== undefined) tally.times.push({ at: sent - start, ms: performance.now() - sent });
    };
  }
  const deadline = start + writingSeconds * 1_000;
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
  delay.disable();
  tally.benchDelayP99 = delay.percentile(99) / 1e6;
  const bytes = writers.reduce((sum, writer) => sum + writer.client.bytesReceived, 0) - bytesBefore;
  tally.bytesPerMessage = bytes / Math.max(1, tally.sent + tally.unanswered);
  tally.late = tally.times.length - deliveredBySendEnd;
  // An unanswered send that arrived counts as delivered; one that did not, as lost.
  tally.lost = tally.sent + tally.unanswered - tally.times.length;
  for (const writer of writers) writer.client.onRecord = undefined;
  return tally;
}

/** The figures of one line: median, p99, and p99 of the first and the last ten seconds. */
function timesOf(tally: Tally) {
  const all = tally.times.map((t) => t.ms);
  const within = (from: number, to: number) =>
    tally.times.filter((t) => t.at >= from && t.at < to).map((t) => t.ms);
  const first = within(0, stretchMs);
  const last = within(writingSeconds * 1_000 - stretchMs, Infinity);
  return {
    p50: median(all),
    p99: p99(all),
    firstP99: first.length > 0 ? p99(first) : NaN,
    lastP99: last.length > 0 ? p99(last) : NaN,
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function described(line: string, tally: Tally): string {
  const t = timesOf(tally);
  return `${line}: p50 ${ms(t.p50)}, p99 ${ms(t.p99)}, p99 first 10 s ${ms(t.firstP99)}, p99 last 10 s ${ms(t.lastP99)}; ${tally.sent} answered "sent", ${tally.unanswered} unanswered within 30 s, ${tally.times.length} delivered once (${tally.late} of them after the last send), ${tally.doubled} twice or more, ${tally.lost} lost, ${tally.refused} refused; the pages received ${Math.round(tally.bytesPerMessage)} bytes per message, and the bench's event loop was held up to ${ms(tally.benchDelayP99)} (p99)`;
}

/** The frame the partner would get from the server for a new message, for the bare relay. */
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

/** What one load of pairs gave: the service, its durable floor, and the bare relay if run. */
interface PairsRun {
  service: Tally;
  durable: Tally;
  bare?: Tally;
}

/**
 * `count` pairs write on the service and on the durable floor, which stores in a database like
 * the service's: on `cluster` when given (a database of its own on it each), else embedded.
 */
async function pairsChatting(
  count: number,
  cluster: PostgresCluster | undefined,
  withBare: boolean,
): Promise<PairsRun> {
  const [durableRelay, app] = await Promise.all([
    startServerProcess('durableRelay', { databaseUrl: await cluster?.database() }),
    startServerProcess('app', {
      databaseServer: await cluster?.database(),
      settings: {
        // The writers send faster than the spam rule allows, on purpose: its check still runs.
        chat: { spam: { burstMessages: 1_000_000 } },
        // Every member's page comes from the one loopback address of the bench.
        connection: { sessionsPerAddress: count * 2 + 100 },
        http: { connectionsPerAddress: count * 2 + 100 },
      },
    }),
  ]);
  const opened: FrameClient[][] = [];
  const relays = [durableRelay];
  try {
    const members = await app.request<SeededMembers>('seedMembers', { count: count * 2 });
    const chatIds = await app.request<string[]>('seedChats', {
      pairs: Array.from({ length: count }, (_, i) => [members.ids[2 * i], members.ids[2 * i + 1]]),
    });
    step(`${count} pairs seeded`);
    const clients = await openClients(count * 2, 50, async (index) => {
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

    let bare: Tally | undefined;
    if (withBare) {
      const bareRelay = await startServerProcess('rawRelay');
      relays.push(bareRelay);
      const bareWriters = await relaySide(bareRelay, writers);
      opened.push(bareWriters.map((writer) => writer.client));
      bare = await writeForAWhile(bareWriters, async (writer, text) => {
        writer.client.send(addedFrame(writer, text));
        return true;
      });
      step(`bare relay: ${bare.sent} messages`);
    }
    const durableWriters = await relaySide(durableRelay, writers);
    opened.push(durableWriters.map((writer) => writer.client));
    const durable = await writeForAWhile(durableWriters, async (writer, text) => {
      return (await writer.client.call('store', [text, writer.chatId, writer.memberId])) === 'sent';
    });
    step(`durable floor: ${durable.sent} messages`);
    const service = await writeForAWhile(writers, async (writer, text) => {
      return (await writer.client.call('newMessage', [text])) === 'sent';
    });
    step(`server: ${service.sent} messages`);
    return { service, durable, bare };
  } finally {
    for (const clients of opened) await closeClients(clients);
    await Promise.all([...relays, app].map((server) => server.stop()));
  }
}

/** The targets of one database at the bench's load, with every line's figures in the notes. */
function pairsFigures(on: string, run: PairsRun): Figure[] {
  const service = timesOf(run.service);
  const durable = timesOf(run.durable);
  const lines = [
    described('service', run.service),
    described('durable floor', run.durable),
    ...(run.bare ? [described('bare relay', run.bare)] : []),
  ];
  const wrong = (tally: Tally) => tally.doubled + tally.lost + tally.refused;
  const figures: Figure[] = [
    {
      name: `chat${on}, newMessage to partner p99, beside the durable floor`,
      measured: service.p99,
      floor: durable.p99,
      unit: 'ms',
      maxRatio: 5,
      note: `${pairs} pairs, ${pairs * 2} connections, one message a second each for ${writingSeconds} s. ${lines.join('. ')}.`,
    },
    {
      name: `chat${on}, newMessage to partner median, beside the durable floor`,
      measured: service.p50,
      floor: durable.p50,
      unit: 'ms',
    },
    {
      name: `chat${on}, p99 of the last 10 s, beside the first 10 s`,
      measured: service.lastP99,
      floor: service.firstP99,
      unit: 'ms',
      maxRatio: 1.5,
      note: `the service's; the durable floor's: ${ms(durable.lastP99)} beside ${ms(durable.firstP99)}`,
    },
    {
      name: `chat${on}, messages the durable floor passed, beside those the service answered "sent"`,
      measured: run.durable.times.length,
      floor: run.service.sent,
      unit: 'count',
      // The service answers at least 99 % as many.
      maxRatio: 1.0101,
    },
    {
      name: `chat${on}, messages not delivered exactly once`,
      measured: wrong(run.service),
      floor: wrong(run.durable),
      unit: 'count',
      budget: 0,
      note: "doubled, lost and refused messages of the service, beside the durable floor's",
    },
  ];
  if (run.bare) {
    figures.push({
      name: `chat${on}, durable floor p99, beside the bare relay`,
      measured: durable.p99,
      floor: timesOf(run.bare).p99,
      unit: 'ms',
    });
  }
  return figures;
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
 * each commit to disk, as the embedded database does. On PostgreSQL twice as many pairs write
 * once more, to show how the service grows with its load.
 */
export async function chat(): Promise<Figure[]> {
  const figures = [
    ...(await longHistory()),
    ...pairsFigures('', await pairsChatting(pairs, undefined, true)),
  ];
  const cluster = await startPostgres({ durable: true });
  if (!cluster) {
    step('no PostgreSQL binaries and no DATABASE_URL: the PostgreSQL chat figures are skipped');
    return figures;
  }
  try {
    const one = await pairsChatting(pairs, cluster, true);
    const two = await pairsChatting(pairs * 2, cluster, false);
    const twice = timesOf(two.service);
    return [
      ...figures,
      ...pairsFigures(' on PostgreSQL', one),
      {
        name: `chat on PostgreSQL, newMessage to partner p99 of ${pairs * 2} pairs, beside ${pairs}`,
        measured: twice.p99,
        floor: timesOf(one.service).p99,
        unit: 'ms',
        note: `${pairs * 2} pairs: ${described('service', two.service)}. ${described('durable floor', two.durable)}.`,
      },
    ];
  } finally {
    await cluster.stop();
  }
}
