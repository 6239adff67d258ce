/*
 * Starts a data server with a small method table and calls it over WebSocket connections, checking
 * how calls are validated, answered, retried and refused, and what becomes of malformed frames and
 * silent clients. One server and its handlers are shared by most tests; a test that needs other
 * settings starts its own. The handlers count their runs, and since those counters are never
 * reset, tests compare them with a value read just before the call. The gate holds one handler
 * open for as long as a test needs a call in flight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import WebSocket from 'ws';
import { z } from 'zod';
import { loginRequest, parseMessage } from '@tandry/model';
import { MethodError } from './errors.ts';
import { connectionLimits } from './limits.ts';
import {
  connectTestClient,
  startTestDataServer,
  TestCallError,
  type TestClient,
  type TestDataServer,
} from './testing.ts';

/**
 * Two kinds of entry exist to be refused: the `internal` ones, which a client must not reach, and
 * `unregistered`, which is declared here but gets no handler in `beforeAll`.
 */
const table = {
  methods: {
    echo: { args: z.tuple([z.unknown()]) },
    add: { args: z.tuple([z.strictObject({ a: z.number(), b: z.number().max(100) })]) },
    login: { args: z.tuple([loginRequest]) },
    refuse: { args: z.tuple([]) },
    crash: { args: z.tuple([]) },
    bigint: { args: z.tuple([]) },
    hidden: { args: z.tuple([]), internal: true },
    hiddenEcho: { args: z.tuple([z.string()]), internal: true },
    unregistered: { args: z.tuple([]) },
    count: { args: z.tuple([]) },
    gated: { args: z.tuple([]) },
    whereFrom: { args: z.tuple([]) },
  },
  publications: {},
};

/**
 * Error log entries of the shared server, parsed back into objects. The array outlives each test,
 * so a test that counts entries has to empty it first.
 */
const logged: Record<string, unknown>[] = [];
/**
 * pino hands its destination one JSON line per entry, which is why each write can be parsed by
 * itself.
 */
const logger = pino({ level: 'error' }, { write: (line: string) => logged.push(JSON.parse(line)) });
let server: TestDataServer<typeof table>;
const runs = { add: 0, count: 0, gated: 0 };
/**
 * Does nothing until `closeGate` has run once. The gate starts out resolved, so `gated` returns
 * without waiting unless a test closes it first.
 */
let openGate: () => void = () => undefined;
let gate = Promise.resolve();
/**
 * A Promise executor runs synchronously, so `openGate` already releases the new gate when this
 * returns. A handler waits on the gate it finds when it gets there, so the gate must be closed
 * before the call is sent.
 */
const closeGate = () => {
  gate = new Promise((resolve) => (openGate = resolve));
};

beforeAll(async () => {
  server = await startTestDataServer({ table, logger });
  const { registry } = server.dataServer;
  registry.method('echo', (_ctx, value) => value);
  registry.method('add', (_ctx, { a, b }) => {
    runs.add++;
    return a + b;
  });
  registry.method('login', () => 'checked');
  registry.method('refuse', () => {
    throw new MethodError(403, 'User not found');
  });
  // The message imitates a database error, giving the test a word to look for both in the log and
  // in what the client received.
  registry.method('crash', async () => {
    throw new Error('SELECT password FROM users failed');
  });
  // The handler itself succeeds, but `JSON.stringify` throws on a BigInt. This covers a fault that
  // comes from the result rather than from the method.
  registry.method('bigint', () => 5n);
  registry.method('hidden', () => 'secret');
  registry.method('hiddenEcho', (ctx, text) => [ctx.userId, text]);
  registry.method('count', () => ++runs.count);
  registry.method('whereFrom', (ctx) => [ctx.clientAddress, ctx.userAgent]);
  // Counts before it waits, so a test can tell that a run has begun while the gate is still
  // closed. The number returned is read after the wait.
  registry.method('gated', async () => {
    runs.gated++;
    await gate;
    return runs.gated;
  });
});

afterAll(() => server.close());

async function client(options = {}): Promise<TestClient> {
  return connectTestClient(server.url, options);
}

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds yields undefined and
 * fails the instance check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<TestCallError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(TestCallError);
  return err as TestCallError;
}

describe('methods', () => {
  it('answers results, with dates intact both ways', async () => {
    const c = await client();
    // Plain JSON would bring the dates back as strings, and `toEqual` would then fail. One date is
    // a direct field and one sits in a list, so nested values are covered too.
    const sent = { at: new Date(5), list: [new Date(6)], text: 'a', n: null };
    expect(await c.call('echo', sent)).toEqual(sent);
    expect(await c.call('add', { a: 2, b: 3 })).toBe(5);
    await c.close();
  });

  // Each row gives the parameters, the exact reason and the field the error must name. In the last
  // row `reduce` wraps the number 1 in 100 objects, well past the limit of 32 levels.
  it.each([
    [
      'a number too big',
      [{ a: 1, b: 500 }],
      'Argument 1: b: Too big: expected number to be <=100',
      'b',
    ],
    ['an unknown field', [{ a: 1, b: 2, c: 3 }], 'Argument 1: c: Unknown field', 'c'],
    [
      'a wrong type',
      [{ a: 'x', b: 2 }],
      'Argument 1: a: Invalid input: expected number, received string',
      'a',
    ],
    ['a missing argument', [], 'Arguments: Too small: expected array to have >=1 items', ''],
    [
      'an argument that is not a record',
      ['x'],
      'Argument 1: Invalid input: expected object, received string',
      'argument 1',
    ],
    [
      'an argument nested deeper than any shape, which checks would walk by recursion',
      [Array.from({ length: 100 }).reduce<unknown>((inner) => ({ a: inner }), 1)],
      'Arguments: nested deeper than 32 levels',
      '',
    ],
  ])('refuses %s with 400 before the method runs', async (_case, params, reason, field) => {
    const c = await client();
    const before = runs.add;
    const err = await refusal(c.call('add', ...params));
    expect(err.wire).toMatchObject({ error: 400, reason, message: `${reason} [400]` });
    // The first detail holds the bare field name, `b` where the reason starts with `Argument 1:
    // b:`. An argument refused as a whole goes by its position, `argument 1`.
    expect(err.wire.details?.[0]?.name).toBe(field);
    // An unchanged counter shows that the refusal came before the handler and not from inside it.
    expect(runs.add).toBe(before);
    await c.close();
  });

  it('names the field of the closest alternative of a union', async () => {
    const c = await client();
    const err = await refusal(c.call('login', { user: { username: 'ann' }, password: 5 }));
    expect(err.reason).toBe(
      'Argument 1: password: Invalid input: expected string, received number',
    );
    await c.close();
  });

  // All four cases must give the identical answer, so a client cannot tell an internal method from
  // one that does not exist. `constructor` is included because every plain object inherits it, and
  // a bare property lookup in the table would find it.
  it.each([
    ['an unknown method', 'nope'],
    ['an internal method', 'hidden'],
    ['a method without handler', 'unregistered'],
    ['an inherited property name', 'constructor'],
  ])('answers 404 for %s', async (_case, name) => {
    const c = await client();
    expect((await refusal(c.call(name))).wire).toEqual({
      error: 404,
      reason: 'Method not found',
      message: 'Method not found [404]',
    });
    await c.close();
  });

  it('lets the server itself run an internal method, as nobody and with its arguments checked', async () => {
    const { dataServer } = server;
    expect(await dataServer.callInternal('hiddenEcho', 'notice')).toEqual([null, 'notice']);
    await expect(dataServer.callInternal('hiddenEcho', 5)).rejects.toMatchObject({
      code: 400,
      reason: 'Argument 1: Invalid input: expected string, received number',
    });
    // Each name fails on its own ground: `echo` has a handler but is public, `unregistered` is not
    // marked internal, and `nope` is not in the table. The second argument of `expect` names the
    // failing case in the report.
    for (const name of ['echo', 'unregistered', 'nope']) {
      await expect(dataServer.callInternal(name, 1), name).rejects.toThrow(/no internal method/);
    }
  });

  it('answers a MethodError as it stands and any other fault as 500 without detail', async () => {
    const c = await client();
    expect((await refusal(c.call('refuse'))).wire.message).toBe('User not found [403]');
    // Emptied in place, because the logger keeps pushing to this same array.
    logged.length = 0;
    for (const name of ['crash', 'bigint']) {
      const err = await refusal(c.call(name));
      expect(err.wire).toEqual({
        error: 500,
        reason: 'Internal server error',
        message: 'Internal server error [500]',
      });
    }
    // Searches every message this client received, not just the error answer, for the text of the
    // thrown error. The log, by contrast, must keep that text and a stack leading back to the
    // handler.
    expect(JSON.stringify(c.received)).not.toContain('SELECT');
    expect(logged[0]).toMatchObject({
      method: 'crash',
      err: { message: expect.stringContaining('SELECT') },
    });
    expect((logged[0]!.err as { stack: string }).stack).toContain('methods.test.ts');
    // One entry for `crash` and one for `bigint`: a fault is logged once each time.
    expect(logged).toHaveLength(2);
    await c.close();
  });

  it('runs calls of one connection side by side', async () => {
    const c = await client();
    // With the gate open, `gated` could finish first and the test would prove nothing. If the
    // server queued calls, the `add` below would wait for a gate that is opened only after it
    // answers, and the test would time out.
    closeGate();
    const slow = c.call('gated');
    expect(await c.call('add', { a: 1, b: 1 })).toBe(2);
    openGate();
    expect(await slow).toBeGreaterThan(0);
    await c.close();
  });
});

describe('the caller', () => {
  const headers = { 'user-agent': 'TestBrowser/1', 'x-forwarded-for': '203.0.113.7, 10.0.0.1' };

  it('is the socket address, whatever X-Forwarded-For claims', async () => {
    const c = await client({ headers });
    // The shared server is started without `trustedProxies`, so the forwarded header has no say,
    // while the user agent is still taken from its header.
    expect(await c.call('whereFrom')).toEqual(['127.0.0.1', 'TestBrowser/1']);
    await c.close();
  });

  it.each([
    // One proxy: it saw 10.0.0.1; what stands left of that is the client's own claim.
    [1, '10.0.0.1'],
    [2, '203.0.113.7'],
    // More proxies than entries: the leftmost address there is.
    [5, '203.0.113.7'],
  ])('behind %i trusted proxies is %s', async (trustedProxies, expected) => {
    // The number of proxies is given when a server starts, so each row needs a server of its own,
    // with the handler registered again.
    const proxied = await startTestDataServer({ table, trustedProxies });
    proxied.dataServer.registry.method('whereFrom', (ctx) => [ctx.clientAddress, ctx.userAgent]);
    const c = await connectTestClient(proxied.url, { headers });
    expect(await c.call('whereFrom')).toEqual([expected, 'TestBrowser/1']);
    await proxied.close();
  });
});

describe('retried calls', () => {
  it('answers a repeated id from memory without running the method again', async () => {
    const first = await client();
    const before = runs.count;
    const answer = await first.callWithId('call-1', 'count');
    await first.close();
    // A new connection takes over the old session, as a client does after losing its connection.
    // Had the method run again, `count` would have returned a number one higher than the first
    // answer.
    const again = await client({ session: first.session });
    expect(again.session).toBe(first.session);
    expect(await again.callWithId('call-1', 'count')).toBe(answer);
    expect(runs.count).toBe(before + 1);
    await again.close();
  });

  it('lets a call re-sent while it still runs wait for that run', async () => {
    const first = await client();
    closeGate();
    const before = runs.gated;
    // The connection closes before this call is answered, so its promise may reject; without the
    // `catch` that would surface as an unhandled rejection and fail the test run.
    void first.callWithId('slow-1', 'gated').catch(() => undefined);
    // The connection may close only once the method is running, or there would be no run for the
    // repeated call to join.
    await first.waitFor(() => runs.gated === before + 1);
    await first.close();
    const again = await client({ session: first.session });
    const answer = again.callWithId('slow-1', 'gated');
    openGate();
    expect(await answer).toBe(before + 1);
    expect(runs.gated).toBe(before + 1);
    await again.close();
  });

  it('keeps sessions apart and replaces a session id that is too short to be secret', async () => {
    const a = await client();
    const b = await client({ session: 'short' });
    expect(b.session).not.toBe('short');
    expect(b.session).not.toBe(a.session);
    const before = runs.count;
    // The same call id is used in both sessions and both calls must run, hence two more runs: an
    // answer is remembered per session, not per id alone.
    await a.callWithId('same-id', 'count');
    await b.callWithId('same-id', 'count');
    expect(runs.count).toBe(before + 2);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('bad frames', () => {
  it.each<[string, string | Buffer]>([
    ['text that is not JSON', '{nope'],
    ['a JSON list', '[1,2]'],
    ['a message without msg', '{"id":"1"}'],
    ['an unknown message', '{"msg":"launch"}'],
    ['a method without id', '{"msg":"method","method":"count","params":[]}'],
    ['a method with a number id', '{"msg":"method","id":7,"method":"count","params":[]}'],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('ignores %s and keeps serving', async (_case, frame) => {
    const c = await client();
    const before = runs.count;
    // The `add` that follows uses the same connection, so its answer proves the bad frame did not
    // end it. Exactly one result also means that the frame itself got no reply, and two of the
    // rows name `count`, whose counter must stand still.
    c.sendRaw(frame);
    expect(await c.call('add', { a: 1, b: 2 })).toBe(3);
    expect(c.received.filter((m) => m.msg === 'result')).toHaveLength(1);
    expect(runs.count).toBe(before);
    await c.close();
  });

  // Unlike the ignored frames above, these carry a usable string id, so the server has a call to
  // address its refusal to.
  it.each([
    ['no params', { msg: 'method', id: 'x1', method: 'add' }, 'Method params must be a list'],
    [
      'no method name',
      { msg: 'method', id: 'x2', params: [] },
      'A method call needs a method name',
    ],
  ])('answers a method with %s with 400', async (_case, frame, reason) => {
    const c = await client();
    c.sendRaw(JSON.stringify(frame));
    const answer = await c.waitFor(() => c.received.find((m) => m.msg === 'result'));
    expect(answer).toMatchObject({ id: frame.id, error: { error: 400, reason } });
    await c.close();
  });

  it('refuses frames over the frame size limit by closing that connection only', async () => {
    const big = await client();
    const other = await client();
    big.sendRaw(
      JSON.stringify({
        msg: 'method',
        id: 'big',
        method: 'echo',
        params: ['x'.repeat(connectionLimits().maxFrameBytes + 1)],
      }),
    );
    // 1009 is the WebSocket close code for a message that is too big. The text alone is one
    // character over the limit, before the JSON around it is counted.
    expect(await big.closed).toBe(1009);
    expect(await other.call('add', { a: 1, b: 1 })).toBe(2);
    await other.close();
  });

  it('refuses calls and subscriptions before connect, and a wrong version', async () => {
    // A bare socket lets the test decide what is sent before `connect`.
    const raw = new WebSocket(server.url);
    const answers: unknown[] = [];
    raw.on('message', (data) => answers.push(parseMessage(data.toString())));
    await new Promise((resolve) => raw.once('open', resolve));
    raw.send(JSON.stringify({ msg: 'method', id: 'm1', method: 'count', params: [] }));
    raw.send(JSON.stringify({ msg: 'sub', id: 's1', name: 'x', params: [] }));
    raw.send(JSON.stringify({ msg: 'ping', id: 'p1' }));
    raw.send(JSON.stringify({ msg: 'connect', version: '0' }));
    const code = await new Promise((resolve) => raw.once('close', resolve));
    const refused = {
      error: 400,
      reason: 'Send connect first',
      message: 'Send connect first [400]',
    };
    // The order matters as well: each frame is answered in turn. A ping is served even before
    // `connect`, while a wrong version is told the supported one and then closed with 1002, the
    // protocol error code.
    expect(answers).toEqual([
      { msg: 'result', id: 'm1', error: refused },
      { msg: 'nosub', id: 's1', error: refused },
      { msg: 'pong', id: 'p1' },
      { msg: 'failed', version: '1' },
    ]);
    expect(code).toBe(1002);
  });
});

describe('heartbeats', () => {
  it('pings a quiet client and closes one that stays silent', async () => {
    const quick = await startTestDataServer({ table, heartbeatMs: 60, heartbeatTimeoutMs: 60 });
    try {
      // Timed from before the silent client connects: its heartbeat starts with its connection.
      const started = Date.now();
      const silent = await connectTestClient(quick.url, { answerPings: false });
      const alive = await connectTestClient(quick.url);
      await silent.closed;
      const elapsed = Date.now() - started;
      // 60 ms until the ping and 60 ms without an answer make about 120 ms; the bound of 100
      // leaves room for timers that fire slightly early.
      expect(elapsed).toBeGreaterThanOrEqual(100);
      expect(elapsed).toBeLessThan(1_000);
      expect(silent.received.some((m) => m.msg === 'ping')).toBe(true);
      // 300 ms has room for several heartbeats of 60 ms, so a client that answers is pinged
      // repeatedly and is the one connection left.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(alive.received.filter((m) => m.msg === 'ping').length).toBeGreaterThan(1);
      expect(quick.dataServer.connectionCount).toBe(1);
      await alive.close();
    } finally {
      await quick.close();
    }
  });
});
