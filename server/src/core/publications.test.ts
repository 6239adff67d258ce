/*
 * Checks which records publications deliver over live connections, when a publication runs again,
 * and how signing in changes what it sends. Most handlers read the in-memory `notes` map; the
 * writing methods change that map first and announce it on the bus afterwards, which makes the
 * subscriptions concerned run again or apply an event. Run counters are kept for the whole file,
 * so tests compare them with an earlier reading. Notes, hook events and clients are cleared after
 * each test, once every sign-out hook has finished.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Caller, PublishContext } from './api.ts';
import { MethodError, UnavailableError } from './errors.ts';
import {
  connectTestClient,
  startTestDataServer,
  TestCallError,
  type TestClient,
  type TestDataServer,
} from './testing.ts';

/**
 * `writeNote` fills `secret` so that tests can see it being held back; notes from `streamNote`
 * have none.
 */
type Note = {
  _id: string;
  owner: string;
  text: string;
  secret?: string;
};

const none = z.tuple([]);
const table = {
  methods: {
    writeNote: { args: z.tuple([z.string(), z.string(), z.string()]) },
    login: { args: z.tuple([z.string()]) },
    logout: { args: none },
    whoami: { args: none },
    announce: { args: z.tuple([z.array(z.string())]) },
    streamNote: { args: z.tuple([z.string(), z.string(), z.boolean()]) },
  },
  publications: {
    allNotes: { args: none },
    ownNotes: { args: none },
    oneNote: { args: z.tuple([z.string().max(10)]) },
    sharedNote: { args: z.tuple([z.string().max(10)]) },
    gatedNotes: { args: none },
    flaky: { args: none },
    streamedNotes: { args: none },
    unreachable: { args: none },
    refused: { args: none },
    unregistered: { args: none },
  },
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const notes = new Map<string, Note>();
const runs: Record<string, number> = {};
/**
 * A name has no counter until its first run, so tests read the starting value after subscribing
 * and assert that it is there with `!`.
 */
const counted = (name: string) => (runs[name] = (runs[name] ?? 0) + 1);
const events: string[] = [];
/** Connections signed in and not yet signed out, so that one test's sign-outs stay in it. */
const signedIn = new Set<string>();
let gate = Promise.resolve();
let openGate: () => void = () => undefined;
let flakyFails = false;
/** What the `unreachable` publication reads, and whether its database is away. */
const unreachable = { away: false, text: 'before' };
let server: TestDataServer<typeof table>;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestDataServer({
    table,
    events: {
      // The connection is marked before the pause, so cleanup knows of it even while the hook is
      // still running. Signing in takes 10 ms and signing out 5, so if the server did not wait for
      // one hook before the next, an `out` could be recorded ahead of its `in`.
      onSignIn: async (caller: Caller) => {
        signedIn.add(caller.connectionId);
        await pause(10);
        events.push(`in:${caller.userId}`);
      },
      onSignOut: async (caller) => {
        await pause(5);
        events.push(`out:${caller.userId}`);
        // Unmarked last, after the event is recorded: an empty set therefore means that no hook
        // will still write to `events`.
        signedIn.delete(caller.connectionId);
      },
    },
  });
  const { registry } = server.dataServer;
  const { bus } = server;
  registry.method('writeNote', (_ctx, id, owner, text) => {
    notes.set(id, { _id: id, owner, text, secret: 'never sent' });
    // Announced after the note is stored, so that a run this causes finds the new text. Writing
    // `n1` for `ann` fires `notes`, `notes:ann` and `note:n1`, one topic for each way the
    // publications select notes.
    bus.announce(['notes', `notes:${owner}`, `note:${id}`]);
    return true;
  });
  registry.method('login', async (ctx, id) => {
    await ctx.setUserId(id, `hash-${id}`);
    // Read from the context after `setUserId` has settled, so the answer shows that the running
    // call already sees the new member.
    return { id: ctx.userId, tokenHash: ctx.tokenHash };
  });
  registry.method('logout', async (ctx) => {
    await ctx.setUserId(null);
    return null;
  });
  registry.method('whoami', (ctx) => ctx.userId);
  registry.method('announce', (_ctx, topics) => {
    // Announces each topic separately but within one synchronous loop, which is how a test gets
    // many announcements into a single tick.
    for (const topic of topics) bus.announce([topic]);
    return true;
  });
  const publishNote = (ctx: PublishContext, note: Note) => {
    const { secret: _secret, ...visible } = note;
    ctx.add('notes', visible);
  };
  registry.publication('allNotes', (ctx) => {
    counted('allNotes');
    ctx.watch('notes');
    for (const note of notes.values()) publishNote(ctx, note);
  });
  registry.publication('ownNotes', async (ctx) => {
    counted('ownNotes');
    // Keeps the run open for a moment, so that a sign-in can arrive while it is in progress.
    await pause(5);
    // A visitor's run watches no topic, so only a change of member brings this subscription to run
    // again.
    if (!ctx.userId) return ctx.add('notes', { _id: 'welcome', text: 'Sign in to see yours' });
    ctx.watch(`notes:${ctx.userId}`);
    for (const note of notes.values()) if (note.owner === ctx.userId) publishNote(ctx, note);
  });
  // Sends `text` without `owner`, unlike `allNotes`, so a record held by both shows which fields
  // each of them contributes.
  registry.publication('oneNote', (ctx, id) => {
    counted('oneNote');
    ctx.watch(`note:${id}`);
    const note = notes.get(id);
    if (note) ctx.add('notes', { _id: note._id, text: note.text });
  });
  registry.publication('sharedNote', async (ctx, id) => {
    ctx.watch(`note:${id}`);
    const note = await ctx.shared(`note:${id}`, async () => {
      // Counted inside the callback, so the number is that of actual reads and not of runs. The
      // pause keeps a read under way long enough for other runs to ask for the same key.
      counted('sharedNote read');
      await pause(5);
      return notes.get(id);
    });
    if (note) ctx.add('notes', { _id: note._id, text: note.text });
  });
  // Adds no records; its runs are merely counted and held at the gate.
  registry.publication('gatedNotes', async (ctx) => {
    counted('gatedNotes');
    ctx.watch('gated');
    await gate;
  });
  // A note written this way is announced as a stream event, with the note or (`whole` false)
  // without it.
  registry.method('streamNote', (_ctx, id, text, whole) => {
    notes.set(id, { _id: id, owner: 'stream', text });
    bus.announce([], [{ topic: 'stream:notes', key: id, ...(whole ? { record: { text } } : {}) }]);
    return true;
  });
  registry.publication('streamedNotes', (ctx) => {
    counted('streamedNotes');
    ctx.follow('stream:notes', async (events, update) => {
      for (const event of events) {
        // An event without its note cannot be applied. The rest of the batch can be dropped at
        // that point, since a full run reads every note from the map anyway.
        if (!event.record) return update.rerun();
        await pause(1);
        update.put('notes', { _id: event.key, text: event.record.text });
      }
    });
    for (const note of notes.values()) ctx.add('notes', { _id: note._id, text: note.text });
  });
  registry.publication('flaky', (ctx) => {
    ctx.watch('flaky');
    // The record is added before the throw, so a failing run has already produced something, and
    // the test can check that none of it stays with the client.
    ctx.add('notes', { _id: 'flaky-note', text: 'here' });
    if (flakyFails) throw new Error('database went away');
  });
  registry.publication('unreachable', (ctx) => {
    ctx.watch('unreachable');
    // `UnavailableError` is treated differently from the plain error in `flaky`: the subscription
    // stays and is tried again, where a plain error ends it.
    if (unreachable.away) throw new UnavailableError(new Error('Connection terminated'));
    ctx.add('notes', { _id: 'far-note', text: unreachable.text });
  });
  registry.publication('refused', () => {
    throw new MethodError(403, 'Not for you');
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // A client's close can settle before the server's sign-out hook is through. Clearing `events`
  // without this wait would let a late sign-out appear in the next test.
  await expect.poll(() => signedIn.size).toBe(0);
  notes.clear();
  events.length = 0;
});

afterAll(() => server.close());

/**
 * Clients made here are closed by `afterEach`, even when a test fails halfway.
 */
async function client(): Promise<TestClient> {
  const c = await connectTestClient(server.url);
  clients.push(c);
  return c;
}

const write = (c: TestClient, id: string, owner: string, text: string) =>
  c.call('writeNote', id, owner, text);

describe('publications', () => {
  it('sends records, then ready, without fields the publication leaves out', async () => {
    const c = await client();
    await write(c, 'n1', 'ann', 'hello');
    await c.subscribe('allNotes');
    // The client files records under their id, so `_id` is not among the fields.
    expect(c.records('notes').get('n1')).toEqual({ owner: 'ann', text: 'hello' });
    const kinds = c.received.map((m) => m.msg);
    expect(kinds.indexOf('added')).toBeLessThan(kinds.indexOf('ready'));
  });

  it('merges one record of two publications: it arrives once and leaves with the last', async () => {
    const c = await client();
    await write(c, 'n1', 'ann', 'hello');
    const all = await c.subscribe('allNotes');
    const one = await c.subscribe('oneNote', 'n1');
    expect(c.received.filter((m) => m.msg === 'added')).toHaveLength(1);
    await all.stop();
    // `owner` came from `allNotes` alone and leaves with it, while `text` stays because `oneNote`
    // still holds it. The client gets a change of fields here, and the single removal only when
    // the second subscription stops.
    expect(c.records('notes').get('n1')).toEqual({ text: 'hello' });
    await one.stop();
    expect(c.records('notes').size).toBe(0);
    expect(c.received.filter((m) => m.msg === 'removed')).toHaveLength(1);
  });

  it.each([
    [
      'bad arguments',
      'oneNote',
      ['far too long id'],
      400,
      'Argument 1: Too big: expected string to have <=10 characters',
    ],
    ['an unknown publication', 'nothing', [], 404, 'Subscription not found'],
    ['a publication without handler', 'unregistered', [], 404, 'Subscription not found'],
    ['a handler refusing', 'refused', [], 403, 'Not for you'],
  ])(
    'ends a subscription with %s by nosub and no ready',
    async (_case, name, params, code, reason) => {
      const c = await client();
      // A subscription that succeeds would yield something other than a `TestCallError`, so the
      // next check also catches a missing refusal.
      const err = await c.subscribe(name, ...params).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TestCallError);
      expect((err as TestCallError).wire).toMatchObject({ error: code, reason });
      expect(c.received.some((m) => m.msg === 'ready')).toBe(false);
    },
  );

  it('applies stream events without running again, handing the merge box only what they name', async () => {
    const c = await client();
    // Written before subscribing, so `s0` comes from the first run; with the three events after it
    // the client holds four notes.
    await c.call('streamNote', 's0', 'zero', true);
    await c.subscribe('streamedNotes');
    const runsBefore = runs.streamedNotes;
    const mergedBefore = server.dataServer.recordsMerged;
    await Promise.all(
      ['one', 'two', 'three'].map((t, i) => c.call('streamNote', `s${i + 1}`, t, true)),
    );
    await c.waitFor(() => c.records('notes').size === 4);
    expect(runs.streamedNotes).toBe(runsBefore);
    // Three events hand over three records. A full run would have handed over every note in the
    // map again.
    expect(server.dataServer.recordsMerged - mergedBefore).toBe(3);

    // An event its handler cannot place, or a plain announcement, runs it again.
    await c.call('streamNote', 's4', 'four', false);
    await c.waitFor(() => c.records('notes').get('s4'));
    expect(runs.streamedNotes).toBe(runsBefore! + 1);
    await c.call('announce', ['stream:notes']);
    // A plain announcement of a followed topic carries no events to apply, so it too costs one
    // full run.
    await expect.poll(() => runs.streamedNotes).toBe(runsBefore! + 2);
    expect([...c.records('notes').values()].map((n) => n.text)).toEqual([
      'zero',
      'one',
      'two',
      'three',
      'four',
    ]);
  });

  it('ends a subscription whose re-run throws, removing its records, and answers 500', async () => {
    const c = await client();
    flakyFails = false;
    await c.subscribe('flaky');
    expect(c.records('notes').has('flaky-note')).toBe(true);
    flakyFails = true;
    await c.call('announce', ['flaky']);
    const nosub = await c.waitFor(() => c.received.find((m) => m.msg === 'nosub'));
    expect(nosub).toMatchObject({ error: { error: 500, reason: 'Internal server error' } });
    expect(c.records('notes').has('flaky-note')).toBe(false);
    // Only the subscription ended; the connection still answers calls.
    expect(await c.call('whoami')).toBeNull();
  });

  it('keeps a subscription whose run finds no database, and runs it again until one gets through', async () => {
    const c = await client();
    unreachable.away = true;
    unreachable.text = 'first';
    const first = c.subscribe('unreachable');
    // Long enough for failed attempts to have happened. The subscriber hears neither `ready` nor
    // `nosub` in that time, so its promise is still pending.
    await pause(400);
    expect(c.received.filter((m) => m.msg === 'nosub' || m.msg === 'ready')).toEqual([]);
    unreachable.away = false;
    // Nothing was announced since the database came back, so only the server's own retry can
    // settle this.
    await first;
    expect(c.records('notes').get('far-note')?.text).toBe('first');

    // A re-run that fails keeps what the page holds; a later try brings the change.
    unreachable.away = true;
    await c.call('announce', ['unreachable']);
    await pause(400);
    expect(c.received.some((m) => m.msg === 'nosub')).toBe(false);
    expect(c.records('notes').get('far-note')?.text).toBe('first');
    // Changed without a new announcement: the attempt still owed from the failed run has to pick
    // it up.
    unreachable.text = 'second';
    unreachable.away = false;
    await c.waitFor(() => c.records('notes').get('far-note')?.text === 'second');
  });

  it('re-runs only the subscriptions that watch a fired topic and sends only the difference', async () => {
    const c = await client();
    await write(c, 'n1', 'ann', 'first');
    await write(c, 'n2', 'bob', 'other');
    await c.subscribe('oneNote', 'n1');
    await c.subscribe('oneNote', 'n2');
    const before = runs.oneNote!;
    // Marks where the messages caused by the second write begin.
    const received = c.received.length;
    await write(c, 'n1', 'ann', 'second');
    await c.waitFor(() => c.records('notes').get('n1')?.text === 'second');
    // Leaves time for a surplus run to show up, because `waitFor` returns as soon as the expected
    // change has arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs.oneNote).toBe(before + 1);
    // The result of `writeNote` is left out, since only the publication's messages matter here.
    // `_id` did not change and `n2` was not touched, so one message with one field is all that
    // remains.
    expect(c.received.slice(received).filter((m) => m.msg !== 'result')).toEqual([
      { msg: 'changed', collection: 'notes', id: 'n1', fields: { text: 'second' } },
    ]);
  });

  it('shares a read among the subscriptions one write re-runs together, and only then', async () => {
    const pages = await Promise.all([client(), client(), client()]);
    await write(pages[0]!, 'n1', 'ann', 'first');
    // Subscribed one after the other, so that the first runs do not overlap.
    for (const page of pages) await page.subscribe('sharedNote', 'n1');
    // Each first run reads for itself.
    const before = runs['sharedNote read']!;
    expect(before).toBeGreaterThanOrEqual(3);
    await write(pages[0]!, 'n1', 'ann', 'second');
    for (const page of pages) {
      await page.waitFor(() => page.records('notes').get('n1')?.text === 'second');
    }
    // Three subscriptions run again but read once between them: from 3 reads the count goes to 4,
    // not to 6.
    expect(runs['sharedNote read']).toBe(before + 1);
  });

  it('runs a subscription once for many topics fired in one tick', async () => {
    const c = await client();
    await c.subscribe('allNotes');
    const before = runs.allNotes!;
    await c.call('announce', ['notes', 'notes', 'unrelated', 'notes']);
    await c.waitFor(() => runs.allNotes! >= before + 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs.allNotes).toBe(before + 1);
  });

  it('never runs one subscription twice at a time and runs once more after asks during a run', async () => {
    const c = await client();
    await c.subscribe('gatedNotes');
    const before = runs.gatedNotes!;
    gate = new Promise((resolve) => (openGate = resolve));
    await c.call('announce', ['gated']);
    await c.waitFor(() => runs.gatedNotes === before + 1);
    await c.call('announce', ['gated']);
    // Puts the two announcements into separate ticks. Within one tick they would be merged anyway,
    // and the test would not show what happens to asks made during a run.
    await new Promise((resolve) => setImmediate(resolve));
    await c.call('announce', ['gated']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs.gatedNotes).toBe(before + 1);
    openGate();
    gate = Promise.resolve();
    // Both asks during the held run lead to a single follow-up, so the total is two runs more and
    // not three.
    await c.waitFor(() => runs.gatedNotes === before + 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs.gatedNotes).toBe(before + 2);
  });

  it('unsub removes records only this subscription held and answers nosub', async () => {
    const c = await client();
    await write(c, 'n1', 'ann', 'a');
    await write(c, 'n2', 'ann', 'b');
    await c.subscribe('oneNote', 'n1');
    const all = await c.subscribe('allNotes');
    await all.stop();
    // `n1` stays because `oneNote` still holds it; `n2` was held by `allNotes` alone.
    expect([...c.records('notes').keys()]).toEqual(['n1']);
    // `nosub` comes last, after the removals, so a client that sees it knows its records are up to
    // date.
    expect(c.received.at(-1)).toEqual({ msg: 'nosub', id: all.id });
  });
});

describe('sign-in on the connection', () => {
  it('re-runs every subscription for the new member before login and logout answer', async () => {
    const c = await client();
    await write(c, 'n1', 'ann', 'mine');
    await write(c, 'n2', 'bob', 'not mine');
    await c.subscribe('ownNotes');
    expect([...c.records('notes').keys()]).toEqual(['welcome']);
    expect(await c.call('login', 'ann')).toEqual({ id: 'ann', tokenHash: 'hash-ann' });
    // Checked without waiting: the new member's records must already be there when the login
    // answers.
    expect([...c.records('notes').keys()]).toEqual(['n1']);
    await c.call('login', 'bob');
    expect([...c.records('notes').keys()]).toEqual(['n2']);
    await c.call('logout');
    expect([...c.records('notes').keys()]).toEqual(['welcome']);
    expect(await c.call('whoami')).toBeNull();
    // Going straight from `ann` to `bob` signs `ann` out first, although no logout was called.
    expect(events).toEqual(['in:ann', 'out:ann', 'in:bob', 'out:bob']);
  });

  it('follows writes of the signed-in member only', async () => {
    const c = await client();
    await c.call('login', 'ann');
    await c.subscribe('ownNotes');
    const before = runs.ownNotes!;
    await write(c, 'n9', 'bob', 'elsewhere');
    await write(c, 'n1', 'ann', 'mine');
    await c.waitFor(() => c.records('notes').has('n1'));
    // Only the write for `ann` counts; the one for `bob` fired `notes:bob`, which this
    // subscription does not watch.
    expect(runs.ownNotes).toBe(before + 1);
  });

  it('applies two logins racing on one connection one after the other', async () => {
    const c = await client();
    await write(c, 'n1', 'ann', 'a');
    await write(c, 'n2', 'bob', 'b');
    await c.subscribe('ownNotes');
    await Promise.all([c.call('login', 'ann'), c.call('login', 'bob')]);
    expect(await c.call('whoami')).toBe('bob');
    expect([...c.records('notes').keys()]).toEqual(['n2']);
    // `out:ann` stands before `in:bob` although both logins were sent at once, so the second
    // waited for the first and its hook.
    expect(events).toEqual(['in:ann', 'out:ann', 'in:bob']);
  });

  it('drops a run that began before a sign-in instead of sending it', async () => {
    const c = await client();
    await write(c, 'n1', 'ann', 'mine');
    // Not awaited, so the login is sent while the first run may still be in its pause as a
    // visitor.
    const subscribed = c.subscribe('ownNotes');
    await c.call('login', 'ann');
    await subscribed;
    expect([...c.records('notes').keys()]).toEqual(['n1']);
    // Looks through all messages, because a welcome note sent and then removed would not show in
    // the final records.
    expect(c.received.some((m) => m.msg === 'added' && m.id === 'welcome')).toBe(false);
  });

  it('signs the member out when the connection closes', async () => {
    const c = await client();
    await c.call('login', 'ann');
    await c.close();
    // The hook runs on the server after the client has gone, so its event may come later than the
    // close.
    await c.waitFor(() => events.includes('out:ann'));
    expect(events).toEqual(['in:ann', 'out:ann']);
  });

  it('signs every member out before close settles', async () => {
    // Closing the shared server would break the other tests, so this one has its own. Its hook
    // records only sign-outs, which is why no `in` events are expected.
    const own = await startTestDataServer({
      table,
      events: { onSignOut: (caller) => void events.push(`out:${caller.userId}`) },
    });
    own.dataServer.registry.method('login', async (ctx, id) => {
      await ctx.setUserId(id);
      return true;
    });
    const a = await connectTestClient(own.url);
    const b = await connectTestClient(own.url);
    await a.call('login', 'ann');
    await b.call('login', 'bob');
    await own.close();
    // Sorted because the order in which two connections sign out is not part of the promise. There
    // is no wait before it: both hooks must have run by the time `close` settles.
    expect(events.sort()).toEqual(['out:ann', 'out:bob']);
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await a.closed).toBe(1001);
    expect(own.dataServer.connectionCount).toBe(0);
  });
});
