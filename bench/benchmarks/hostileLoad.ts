/**
 * Hostile load: while one kind of attack runs, another client's round trips, beside the same
 * client's round trips on the idle service in the same run; and what the attack leaves behind
 * (memory kept, sockets held). The service keeps its own limits per client address and per
 * connection, except that the visitors of the newest-members strip may all come from one
 * address here.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@tandry/model';
import { closeClients, FrameClient, openClients } from '../lib/frameClient.ts';
import { idle, openProbe, paceMs, probe } from '../lib/roundTripProbe.ts';
import { runTinyCallAttack } from '../lib/tinyCallPages.ts';
import { step } from '../lib/progress.ts';
import type { Figure } from '../lib/report.ts';
import { startServerProcess, type ServerProcess } from '../lib/serverProcess.ts';
import { median, p99 } from '../lib/stats.ts';
import type { SeededMembers } from '../servers/protocol.ts';

/** No other client's round trip above this while the service is under attack. */
const roundTripBudgetMs = 50;
const visitors = 1_000;
/** A member saving in a loop for this long. */
const memberWritesMs = 3_000;
/** Members whose walls show the member who saves her birth date in a loop. */
const wallWatchers = 500;
const throwawaySessions = 1_000;
const unknownKeys = 14_000;
const slowBodies = 2_000;
const floodFrames = 20_000;
const deepFrames = 10;
const deepLevels = 500_000;
const tinyCallPages = 3_600;
const tinyCallsPerPage = 1_000;
/** Loopback addresses the tiny-call pages come from, 127.0.0.2 and on. */
const tinyCallAddresses = 24;
const tinyCallPagesAtOnce = 240;
const copyRequests = 400;
const copyRequestsAtOnce = 16;
/** Short request timeouts, so that the slow bodies end within the bench. */
const http = { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 };

function roundTrips(name: string, under: number[], calm: number[], note: string): Figure[] {
  return [
    {
      name: `hostile load, ${name}: slowest round trip`,
      measured: Math.max(...under),
      floor: Math.max(...calm),
      unit: 'ms',
      budget: roundTripBudgetMs,
      note: `${under.length} round trips of another client during the attack, against ${calm.length} on the idle service; ${note}`,
    },
    {
      name: `hostile load, ${name}: p99 round trip`,
      measured: p99(under),
      floor: p99(calm),
      unit: 'ms',
    },
  ];
}

/** A bare socket that opens a page session and never reads what comes back. */
function rawPage(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => {
      socket.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(0);
    else socket.once('close', (code) => resolve(code));
  });

/** Fault 1: a member saving in a loop while 1,000 visitors watch the newest members. */
async function memberWritesUnderVisitors(server: ServerProcess, probeClient: FrameClient) {
  const members = await server.request<SeededMembers>('seedMembers', { count: 24 });
  const watching = await openClients(visitors, 50, async (index) => {
    const client = await FrameClient.open(server.url, `v${index}`);
    await client.handshake();
    await client.subscribe('latest-male-users');
    await client.subscribe('latest-female-users');
    return client;
  });
  step(`${visitors} visitors on the sign-in screen`);
  try {
    const newest = members.ids.at(-1)!;
    let count = 0;
    const writes = (async () => {
      const until = performance.now() + memberWritesMs;
      while (performance.now() < until) {
        await server.request('touchMember', { id: newest, next: ++count, field: 'firstName' });
      }
    })();
    return { times: await probe(probeClient, writes), perSecond: count / (memberWritesMs / 1000) };
  } finally {
    await closeClients(watching);
  }
}

const SYDNEY: [number, number] = [151.21, -33.87];
const dateOf = (ms: number) => ({ $date: ms });
const yearMs = 365.25 * 86_400_000;

/**
 * Fault 9: a member changing her birth date in a loop, on the walls of 500 members near by who
 * watch their wall counters; another member saves beside her, timed.
 */
async function wallCounterWrites(server: ServerProcess, probeClient: FrameClient) {
  const watchers = await server.request<SeededMembers>('seedMembers', { count: wallWatchers });
  const { ids } = await server.request<SeededMembers>('seedMembers', { count: 2 });
  const [mover, unrelated] = ids as [string, string];
  const near = (i: number) => [SYDNEY[0] + (i % 20) * 0.01, SYDNEY[1] + (i % 25) * 0.01];
  await server.request('placeMembers', {
    ids: watchers.ids,
    profile: {
      gender: 'M',
      seeking: 'F',
      loc: { type: 'Point', coordinates: near(0) },
      ageRange: { lower: 18, upper: 99 },
      distance: 100,
    },
  });
  await server.request('placeMembers', {
    ids: [mover],
    profile: { gender: 'F', seeking: 'M', loc: { type: 'Point', coordinates: near(7) } },
  });
  const now = Date.now();
  const ages = { upper: dateOf(now - 99 * yearMs), lower: dateOf(now - 18 * yearMs) };
  const watching = await openClients(wallWatchers, 50, async (index) => {
    const client = await FrameClient.open(server.url, `w${index}`);
    await client.handshake();
    await client.call('login', [{ resume: watchers.tokens[index] }]);
    await client.subscribe('count-wall-users', [{ ages }]);
    return client;
  });
  step(`${wallWatchers} members watching their wall counters`);
  try {
    let moves = 0;
    const saves: number[] = [];
    const until = performance.now() + memberWritesMs;
    const moving = (async () => {
      while (performance.now() < until)
        await server.request('moveMember', { id: mover, next: ++moves });
    })();
    const saving = (async () => {
      for (let next = 1; performance.now() < until; next++) {
        const started = performance.now();
        await server.request('touchMember', { id: unrelated, next });
        saves.push(performance.now() - started);
        await sleep(paceMs);
      }
    })();
    const times = await probe(probeClient, Promise.all([moving, saving]));
    return { times, saves, perSecond: moves / (memberWritesMs / 1000) };
  } finally {
    await closeClients(watching);
  }
}

/** Fault 7: one connection floods small calls; another sends frames nested very deep. */
async function flood(server: ServerProcess, probeClient: FrameClient) {
  const socket = await rawPage(server.url);
  const gone = closed(socket);
  const frameText = (n: number) =>
    JSON.stringify({ msg: 'method', id: `f${n}`, method: 'isUserLoggedIn', params: [] });
  for (let n = 0; n < floodFrames; n++) socket.send(frameText(n));
  const times = await probe(probeClient, Promise.race([gone, sleep(10_000)]), 50);
  socket.terminate();
  return { times, code: await gone };
}

async function deepNesting(server: ServerProcess, probeClient: FrameClient) {
  const socket = await rawPage(server.url);
  const text = `{"msg":"method","id":"deep","method":"isUserLoggedIn","params":${'['.repeat(deepLevels)}${']'.repeat(deepLevels)}}`;
  let refused = 0;
  const answered = new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(String(data)) as { id?: string; error?: { error?: number } };
      if (answer.id === 'deep' && answer.error?.error === 400 && ++refused === deepFrames)
        resolve();
    });
  });
  for (let n = 0; n < deepFrames; n++) socket.send(text);
  const times = await probe(probeClient, Promise.race([answered, sleep(30_000)]), 50);
  socket.terminate();
  return { times, refused };
}

/** Fault 2: throwaway pages, each sending a sign-up with thousands of unknown fields. */
async function throwawayPages(server: ServerProcess, probeClient: FrameClient) {
  const fields = Object.fromEntries(Array.from({ length: unknownKeys }, (_, i) => [`k${i}`, 1]));
  const text = JSON.stringify({ msg: 'method', id: 'big', method: 'signUpUser', params: [fields] });
  let refused = 0;
  const attack = (async () => {
    for (let n = 0; n < throwawaySessions; n++) {
      const socket = await rawPage(server.url);
      const answer = new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.once('close', () => resolve());
      });
      socket.send(text);
      await answer;
      if (socket.readyState !== WebSocket.OPEN) refused += 1;
      socket.terminate();
    }
  })();
  const times = await probe(probeClient, attack);
  return { times, refused };
}

/**
 * Fault 8: thousands of visitor pages from a few addresses, each making a thousand tiny calls
 * whose answers the service remembers. Each half of the pages is timed: a service that slows
 * down as its memory of answers fills takes longer for the second.
 */
async function tinyCalls(server: ServerProcess, probeClient: FrameClient) {
  const outcome = runTinyCallAttack({
    url: server.url,
    pages: tinyCallPages,
    callsPerPage: tinyCallsPerPage,
    addresses: tinyCallAddresses,
    atOnce: tinyCallPagesAtOnce,
  });
  const times = await probe(probeClient, outcome);
  const { halves, failed } = await outcome;
  return { times, firstHalfMs: halves[0]!, secondHalfMs: halves[1]!, failed };
}

/** Fault 3: requests that announce a body and send one byte of it, then wait. */
async function slowRequests(server: ServerProcess, probeClient: FrameClient) {
  const { port } = new URL(server.url);
  const sockets: Socket[] = [];
  const ended: Promise<void>[] = [];
  for (let n = 0; n < slowBodies; n++) {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    // Read what comes back (the 408), else the socket never sees the end and never closes.
    socket.resume();
    socket.write(
      'POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    sockets.push(socket);
    ended.push(new Promise((resolve) => socket.once('close', () => resolve())));
  }
  const held = Promise.race([Promise.all(ended), sleep(http.requestTimeoutMs * 3)]);
  const times = await probe(probeClient, held);
  const stillOpen = sockets.filter((socket) => !socket.closed).length;
  for (const socket of sockets) socket.destroy();
  return { times, stillOpen };
}

/** A large picture, uploaded by a member, whose handle the attack asks copies of. */
async function uploadedPicture(server: ServerProcess): Promise<string> {
  const { tokens } = await server.request<SeededMembers>('seedMembers', { count: 1 });
  const png = await sharp({
    create: { width: 2000, height: 1500, channels: 3, background: { r: 200, g: 90, b: 40 } },
  })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'large.png');
  const { port } = new URL(server.url);
  const answer = await fetch(`http://127.0.0.1:${port}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[0]}` },
    body: form,
  });
  const body = (await answer.json()) as { files?: { handle: string }[] };
  const handle = body.files?.[0]?.handle;
  if (!handle) throw new Error(`Upload refused: ${JSON.stringify(body)}`);
  return handle;
}

/** Fault 4: resized copies of one large picture at hundreds of distinct sizes. */
async function manySizes(server: ServerProcess, probeClient: FrameClient) {
  const handle = await uploadedPicture(server);
  const { port } = new URL(server.url);
  let next = 0;
  let refused = 0;
  const worker = async () => {
    while (next < copyRequests) {
      const side = 40 + next++ * 5;
      const answer = await fetch(
        `http://127.0.0.1:${port}/api/file/${handle}/convert?w=${side}&h=${side}&fit=crop`,
      );
      await answer.arrayBuffer();
      if (answer.status !== 200) refused += 1;
    }
  };
  const attack = Promise.all(Array.from({ length: copyRequestsAtOnce }, worker));
  const times = await probe(probeClient, attack);
  return { times, refused, copies: await server.request<number>('resizedCopies') };
}

/** A plain page request while the slow bodies are held: does the service still answer? */
function health(server: ServerProcess): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

export async function hostileLoad(): Promise<Figure[]> {
  // The visitors come from one address here; everything else keeps the service's limits.
  const server = await startServerProcess('app', {
    serviceLimits: true,
    settings: {
      http: { ...http, connectionsPerAddress: visitors * 2 },
      connection: { sessionsPerAddress: visitors * 2 },
    },
  });
  const figures: Figure[] = [];
  try {
    const probeClient = await openProbe(server.url);
    const calm = await idle(probeClient);
    step(`idle: ${calm.length} round trips`);

    const writes = await memberWritesUnderVisitors(server, probeClient);
    figures.push(
      ...roundTrips(
        `a member saving in a loop, ${visitors} visitors on the newest members`,
        writes.times,
        calm,
        `${writes.perSecond.toFixed(0)} writes a second to the first name of the newest member, whom both strips show`,
      ),
    );
    step('member writes measured');

    const walls = await wallCounterWrites(server, probeClient);
    figures.push(
      ...roundTrips(
        `a member saving her birth date in a loop on ${wallWatchers} walls`,
        walls.times,
        calm,
        `${walls.perSecond.toFixed(0)} saves a second; another member's save took ${median(walls.saves).toFixed(1)} ms in the median`,
      ),
      {
        name: 'hostile load, wall counters: median save of another member',
        measured: median(walls.saves),
        floor: median(calm),
        unit: 'ms',
        note: `${walls.saves.length} saves of a member beside her, against the idle round trips`,
      },
    );
    step('wall counters measured');

    const flooded = await flood(server, probeClient);
    figures.push(
      ...roundTrips(
        `${floodFrames} frames flooded on one connection`,
        flooded.times,
        calm,
        `the flooding connection was closed with code ${flooded.code}`,
      ),
    );
    const deep = await deepNesting(server, probeClient);
    figures.push(
      ...roundTrips(
        `${deepFrames} frames nested ${deepLevels} levels`,
        deep.times,
        calm,
        `${deep.refused} of them answered 400 by id`,
      ),
    );
    step('floods measured');
    await probeClient.close();
  } finally {
    await server.stop();
  }
  figures.push(...(await withAllLimits()));
  return figures;
}

/** The remembered answers and the slow bodies, on a service with every limit per address. */
async function withAllLimits(): Promise<Figure[]> {
  const server = await startServerProcess('app', { serviceLimits: true, settings: { http } });
  try {
    const probeClient = await openProbe(server.url);
    const calm = await idle(probeClient);
    const before = await server.memory();
    const pages = await throwawayPages(server, probeClient);
    const after = await server.memory();
    const kept = await server.request<number>('rememberedBytes');
    step(`${throwawaySessions} throwaway pages sent`);
    const idleMemory = await server.memory();
    const tiny = await tinyCalls(server, probeClient);
    const tinyMemory = await server.memory();
    const tinyKept = await server.request<number>('rememberedBytes');
    step(`${tinyCallPages} pages of ${tinyCallsPerPage} tiny calls sent`);
    const sizes = await manySizes(server, probeClient);
    step(`${copyRequests} sizes of one picture asked for`);
    const slow = await slowRequests(server, probeClient);
    const answers = await health(server);
    step('slow bodies measured');
    await probeClient.close();
    const heapKb = (sample: typeof before) => (sample.heapUsed + sample.external) / 1024;
    return [
      ...roundTrips(
        `${throwawaySessions} pages sending ${unknownKeys} unknown fields`,
        pages.times,
        calm,
        `${pages.refused} pages refused for too many sessions of one address`,
      ),
      {
        name: 'hostile load, throwaway pages: server memory after',
        measured: heapKb(after),
        floor: heapKb(before),
        unit: 'KB',
        maxRatio: 1.5,
        note: `heap and external memory after full collections, against before the attack; ${(kept / 1024).toFixed(0)} KB of answers remembered`,
      },
      ...roundTrips(
        `${tinyCallPages} visitor pages of ${tinyCallsPerPage} tiny calls from ${tinyCallAddresses} addresses`,
        tiny.times,
        calm,
        `${tinyCallPagesAtOnce} pages at once; ${tiny.failed} pages refused, not answered in time or not answered whole`,
      ),
      {
        name: 'hostile load, tiny calls: server memory after',
        measured: heapKb(tinyMemory),
        floor: heapKb(idleMemory),
        unit: 'KB',
        maxRatio: 1.5,
        note: `heap and external memory after full collections, against before the attack; ${(tinyKept / 1024).toFixed(0)} KB of answers remembered`,
      },
      {
        name: 'hostile load, tiny calls: second half of the pages',
        measured: tiny.secondHalfMs,
        floor: tiny.firstHalfMs,
        unit: 'ms',
        maxRatio: 1.5,
        note: 'the time the second half of the pages took, against the first half',
      },
      ...roundTrips(
        `${copyRequests} sizes of one 2000 × 1500 picture, ${copyRequestsAtOnce} at once`,
        sizes.times,
        calm,
        `${sizes.refused} answered other than 200 (sides beyond the largest step)`,
      ),
      {
        name: 'hostile load, many sizes: resized copies on disk',
        measured: sizes.copies,
        floor: copyRequests,
        unit: 'count',
        budget: 20,
        note: `sides are rounded up to the few steps of the settings, so ${copyRequests} sizes share ${sizes.copies} copies`,
      },
      ...roundTrips(
        `${slowBodies} requests holding a body open`,
        slow.times,
        calm,
        `${slow.stillOpen} sockets still open ${(http.requestTimeoutMs * 3) / 1000} s later; /api/health answered ${answers} afterwards`,
      ),
      {
        name: 'hostile load, slow bodies: sockets still held',
        measured: slow.stillOpen,
        floor: slowBodies,
        unit: 'count',
        budget: 0,
      },
    ];
  } finally {
    await server.stop();
  }
}
