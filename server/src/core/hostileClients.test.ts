/*
 * Starts a real data server and has clients send it frames that are too deep, too many or hold
 * forbidden values, then checks the answers and that others are still served. Most cases share one
 * server with the low caps in `limits`, so its sessions, its kept answers and the `echoRuns` count
 * carry over from one case to the next. Those cases therefore compare with a count taken
 * beforehand, or wait for old connections to drain. The cases that need other limits start a
 * server of their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { PROTOCOL_VERSION } from '@tandry/model';
import WebSocket from 'ws';
import { CLOSE_TOO_MANY_MESSAGES, CLOSE_TOO_MANY_SESSIONS } from './connection.ts';
import {
  connectTestClient,
  startTestDataServer,
  TestCallError,
  type TestClient,
  type TestDataServer,
} from './testing.ts';

const table = {
  methods: {
    echo: { args: z.tuple([z.string()]) },
    strict: { args: z.tuple([z.strictObject({ a: z.number() })]) },
  },
  publications: { nothing: { args: z.tuple([]) } },
};

/**
 * Low enough for a case to reach a cap with few frames or pages. The 10-frame wait and the text
 * "At most 3 subscriptions" below repeat these numbers, so they change together.
 */
const limits = {
  framesPerSecond: 50,
  frameBurst: 20,
  subscriptionsPerConnection: 3,
  sessionsPerAddress: 4,
  rememberedErrorBytes: 300,
  rememberedBytesTotal: 20_000,
  rememberedBytesAnonymousTotal: 20_000,
};

let server: TestDataServer<typeof table>;
let echoRuns = 0;

beforeAll(async () => {
  server = await startTestDataServer({ table, limits });
  server.dataServer.registry.method('echo', (_ctx, text) => {
    echoRuns += 1;
    return text;
  });
  server.dataServer.registry.method('strict', () => true);
  server.dataServer.registry.publication('nothing', () => undefined);
});
afterAll(() => server.close());

/**
 * `deep(2, '1')` gives `[[1]]`, and an empty `inner` gives `[[]]`. It is built as text because
 * serializing real arrays this deep would recurse once per level.
 */
const deep = (levels: number, inner: string) =>
  `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;

/** A bare socket that sends frames as fast as it can and never answers anything. */
async function rawSocket(): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(server.url);
  // Listens before the open is awaited, so an early close is still recorded and the caller may
  // await `closed` at any later time.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
  return { socket, closed };
}

describe('frames nested too deep', () => {
  it.each([
    [
      'a call holding a date marker',
      'method',
      `"method":"echo","params":${deep(200_000, '"$date"')}`,
    ],
    ['a call of plain lists', 'method', `"method":"echo","params":${deep(50_000, '1')}`],
    ['a subscription', 'sub', `"name":"nothing","params":${deep(50_000, '')}`],
  ])('refuses %s with 400 by id, without reading it', async (_case, msg, rest) => {
    const c = await connectTestClient(server.url);
    const id = `deep-${msg}`;
    c.sendRaw(`{"msg":"${msg}","id":"${id}",${rest}}`);
    const answer = await c.waitFor(() => c.received.find((m) => 'id' in m && m.id === id));
    // An answer without an error becomes undefined here and fails the match below.
    const error = 'error' in answer ? answer.error : undefined;
    expect(error).toMatchObject({ error: 400, reason: 'Arguments: nested deeper than 32 levels' });
    expect(answer.msg).toBe(msg === 'method' ? 'result' : 'nosub');
    // The same connection must go on working: a refused frame costs the client that one call only.
    expect(await c.call('echo', 'still here')).toBe('still here');
    await c.close();
  });

  it('passes frames that are long but flat, and strings full of brackets', async () => {
    const c = await connectTestClient(server.url);
    // Brackets inside a JSON string are not nesting. A depth check that counted them would refuse
    // this text after 32.
    expect(await c.call('echo', '['.repeat(100_000))).toHaveLength(100_000);
    await c.close();
  });
});

describe('values no argument may hold', () => {
  it.each([
    [
      'a NUL character in a text',
      '["a\\u0000b"]',
      'echo',
      'Argument 1: Text may not hold a NUL character',
    ],
    [
      'a __proto__ field',
      '[{"a":1,"__proto__":{"x":1}}]',
      'strict',
      'Argument 1: __proto__: Field name not allowed',
    ],
    [
      'a constructor field',
      '[{"a":1,"constructor":"x"}]',
      'strict',
      'Argument 1: constructor: Field name not allowed',
    ],
  ])(
    'refuses %s with 400 naming it, as sent on the wire',
    async (_case, params, method, reason) => {
      const c = await connectTestClient(server.url);
      const runs = echoRuns;
      // Sent as text because an object literal would take `__proto__` as its prototype and
      // JSON.stringify would then leave it out.
      c.sendRaw(`{"msg":"method","id":"bad","method":"${method}","params":${params}}`);
      const answer = await c.waitFor(() => c.received.find((m) => 'id' in m && m.id === 'bad'));
      expect('error' in answer && answer.error).toMatchObject({ error: 400, reason });
      // Matters for the NUL case, the one that calls `echo`: the refusal must come before the
      // handler runs.
      expect(echoRuns).toBe(runs);
      await c.close();
    },
  );
});

describe('frame floods', () => {
  it('slows a client that goes beyond its burst and answers every call', async () => {
    const c = await connectTestClient(server.url);
    const started = Date.now();
    // All 30 calls start before any is awaited, so they arrive together; awaiting each in turn
    // would spread them over time. The bound of 150 ms below leaves some slack under the reckoned
    // 200.
    const calls = Array.from({ length: limits.frameBurst + 10 }, (_, i) => c.call('echo', `${i}`));
    expect(await Promise.all(calls)).toHaveLength(limits.frameBurst + 10);
    // Ten frames past the burst wait for the rate: at 50 a second, about 200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    await c.close();
  });

  it('closes a client that floods past a second burst, and others keep their answers', async () => {
    const other = await connectTestClient(server.url);
    const { socket, closed } = await rawSocket();
    const ping = JSON.stringify({ msg: 'method', id: 'x', method: 'echo', params: ['x'] });
    // `replace` with a string changes the first match only, which is the id: the ids become f0 to
    // f499 while the params stay `["x"]`. 500 frames are far beyond two bursts of 20.
    for (let i = 0; i < 500; i++) socket.send(ping.replace('"x"', `"f${i}"`));
    expect(await closed).toBe(CLOSE_TOO_MANY_MESSAGES);
    expect(await other.call('echo', 'fine')).toBe('fine');
    await other.close();
  });
});

describe('subscriptions per connection', () => {
  it('refuses one past the cap with a nosub that gives the reason', async () => {
    const c = await connectTestClient(server.url);
    for (let i = 0; i < limits.subscriptionsPerConnection; i++) await c.subscribe('nothing');
    // The catch turns the rejection into a value. Were the fourth subscription accepted, the
    // instance check below would fail.
    const refused = await c.subscribe('nothing').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TestCallError);
    expect((refused as TestCallError).wire).toMatchObject({
      error: 429,
      reason: 'At most 3 subscriptions per connection',
    });
    await c.close();
  });
});

describe('remembered answers', () => {
  it('keeps a refusal short: the first fields and a count of the rest, and does not keep it', async () => {
    const c = await connectTestClient(server.url);
    const keys = Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`k${i}`, 1]));
    const refused = (await c
      .call('strict', { a: 1, ...keys })
      .catch((e: unknown) => e)) as TestCallError;
    expect(refused.code).toBe(400);
    const details = refused.wire.details ?? [];
    // Ten problems are listed and one closing entry counts the rest: 5,000 surplus fields less 10
    // gives 4,990.
    expect(details).toHaveLength(11);
    expect(details.at(-1)).toMatchObject({ type: 'more', message: '4,990 more problems' });
    expect(server.dataServer.rememberedBytes).toBeLessThan(limits.rememberedBytesTotal);
    await c.close();
  });

  it('runs a re-sent call once while its answer is kept, and bounds what all pages keep', async () => {
    // Four answers of this size hold 24,000 characters, more than the cap of 20,000 bytes, so the
    // six pages below would pass it if every answer were kept.
    const big = 'y'.repeat(6_000);
    const first = await connectTestClient(server.url);
    const runs = echoRuns;
    await first.callWithId('same', 'echo', big);
    await first.callWithId('same', 'echo', big);
    // Two calls with one id add one run: the second is answered from what was kept.
    expect(echoRuns).toBe(runs + 1);
    await first.close();
    for (let page = 0; page < 6; page++) {
      const c = await connectTestClient(server.url);
      await c.call('echo', big);
      await c.close();
      expect(server.dataServer.rememberedBytes).toBeLessThanOrEqual(
        limits.rememberedBytesAnonymousTotal,
      );
    }
  });

  it('keeps a few pages per address: an idle one gives way, pages all in use refuse a new one', async () => {
    // Connections left from earlier cases would take up places among the four per address. The
    // loop has no limit of its own; the test's timeout ends it.
    while (server.dataServer.connectionCount > 0) await new Promise((r) => setTimeout(r, 5));
    const open: TestClient[] = [];
    for (let i = 0; i < limits.sessionsPerAddress; i++)
      open.push(await connectTestClient(server.url));
    const { closed } = await rawSocket();
    expect(await closed).toBe(CLOSE_TOO_MANY_SESSIONS);
    await open.pop()!.close();
    // Gives the server a moment to notice the close, so that the page counts as idle when the next
    // one connects.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const next = await connectTestClient(server.url);
    expect(server.dataServer.sessionCount).toBeLessThanOrEqual(limits.sessionsPerAddress);
    for (const c of [...open, next]) await c.close();
  });
});

describe('pages where nobody signs in', () => {
  it('keep few answers, and their sessions end soon after they leave', async () => {
    const brief = await startTestDataServer({
      table,
      limits: { rememberedCallsAnonymous: 3, rememberedMinutesAnonymous: 0.005 },
      heartbeatMs: 40,
      heartbeatTimeoutMs: 40,
    });
    let runs = 0;
    try {
      const page = await connectTestClient(brief.url);
      brief.dataServer.registry.method('echo', (_ctx, text) => {
        runs += 1;
        return text;
      });
      // With three answers kept, call-7 to call-9 remain after this loop.
      for (let n = 0; n < 10; n++) await page.callWithId(`call-${n}`, 'echo', `${n}`);
      // The oldest answers are gone: sent again, those calls run again; the newest do not.
      await page.callWithId('call-0', 'echo', '0');
      await page.callWithId('call-9', 'echo', '9');
      // Ten first runs and one more for call-0. Keeping that new answer pushes out call-7, so
      // call-9 is still answered without a run.
      expect(runs).toBe(11);
      await page.close();
      // 0.005 minutes is 300 ms, well inside the 5,000 allowed here.
      await page.waitFor(() => brief.dataServer.sessionCount === 0, 5_000);
    } finally {
      await brief.close();
    }
  });
});

/** A client's text frame, masked with a zero key as a client must mask, for payloads under 126 bytes. */
const maskedFrame = (text: string) =>
  Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), Buffer.from(text)]);

describe('a page that sends hundreds of calls at once', () => {
  it('is served in turns with the others: another page’s call is answered before its last', async () => {
    // The burst lies above the 800 calls below, so the rate limit does not hold them back and the
    // order of answers shows the turns alone.
    const roomy = await startTestDataServer({
      table,
      limits: { frameBurst: 2_000, framesPerSecond: 2_000 },
    });
    roomy.dataServer.registry.method('echo', (_ctx, text) => text);
    try {
      const socket = new WebSocket(roomy.url);
      const answered: string[] = [];
      socket.on('message', (data: Buffer) => {
        const { id } = JSON.parse(String(data)) as { id?: string };
        // Messages without an id, which answer no call, are left out, so the length counts
        // answered calls.
        if (id) answered.push(id);
      });
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
      const other = await connectTestClient(roomy.url);
      // The longest frame has 61 bytes of text and 6 of header and mask, so 800 take at most
      // 53,600 bytes. More calls or longer text could pass the 64 KiB, or the 125 bytes a one-byte
      // length can hold.
      const calls = 800;
      // Every call in one write of under 64 KiB, so that the server reads them all at once.
      const frames = Array.from({ length: calls }, (_, n) =>
        maskedFrame(`{"msg":"method","id":"b${n}","method":"echo","params":["${n}"]}`),
      );
      // Writes to the socket beneath the `ws` client, since `send` would write frame by frame. The
      // handshake must be over by now, or these bytes would land in the middle of it.
      (socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
        Buffer.concat(frames),
      );
      await other.call('echo', 'me too');
      expect(answered).not.toContain(`b${calls - 1}`);
      // Being served in turns must not lose calls: all 800 are still answered.
      await other.waitFor(() => answered.length === calls);
      socket.terminate();
      await other.close();
    } finally {
      await roomy.close();
    }
  });
});
