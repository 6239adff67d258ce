/*
 * Reads the metrics endpoint of a whole running application before and after an action and
 * compares the figures. The first suite shares one application, started in beforeAll on a
 * temporary directory; its tests fetch the text with the token and turn it into a map through
 * samples. The registry is shared by the whole process, so counts carry over from test to test and
 * are checked as differences, not as totals. The other suites need no application: one asks a bare
 * server without a token, the other reads the registry directly while it cuts a database
 * connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountDeps } from '../accounts/deps.ts';
import { createTestAccount, testPassword } from '../accounts/testing.ts';
import { createApp, type App } from '../app.ts';
import { createPostgresBus } from '../core/bus.ts';
import { connectTestClient } from '../core/testing.ts';
import { createLogger } from '../logger.ts';
import { metrics, registry } from '../metrics.ts';
import { loadSettings } from '../settings.ts';
import { registerMetricsEndpoint } from './metricsEndpoint.ts';
import { createHttpServer } from './server.ts';

const token = 'metrics-test-token-3f9a';

/** Samples of the text format by name and labels (sorted), e.g. `a_total{method="x"}`. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Name, optional labels and one value. Anything else, such as a value followed by a timestamp,
    // throws instead of being skipped, so malformed output fails the test.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    const [, name, labels = '', value] = match;
    // Sorting makes lookups independent of the order in which labels are written:
    // {outcome="ok",method="x"} becomes {method="x",outcome="ok"}. The split needs a label name,
    // an equals sign and a quote after the comma, so an ordinary comma inside a value does not
    // divide it.
    const sorted =
      labels === ''
        ? ''
        : `{${labels
            .split(/,(?=[a-zA-Z_]+=")/)
            .sort()
            .join(',')}}`;
    found.set(`${name}${sorted}`, Number(value));
  }
  return found;
}

describe('the metrics endpoint', () => {
  let app: App;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tandry-metrics-'));
    const settings = loadSettings(
      {},
      {
        port: 0,
        dataDir,
        databaseUrl: process.env.TEST_DATABASE_URL ?? '',
        smtpUrl: '',
        metrics: { token },
      },
    );
    // The client directory is a path that the test never creates; readClientBuild answers null
    // when index.html is missing.
    app = await createApp(settings, createLogger('silent'), { clientDir: join(dataDir, 'none') });
    await app.listen('127.0.0.1');
  });

  afterAll(async () => {
    // app is unset when createApp failed, and the directory must still be removed. Closing comes
    // first, so that the application no longer uses the files being deleted.
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const scrape = (authorization?: string) =>
    fetch(`${app.url}/api/metrics`, authorization ? { headers: { authorization } } : {});

  // Each call scrapes afresh, and a refused scrape fails here instead of giving an empty map.
  const read = async () => {
    const response = await scrape(`Bearer ${token}`);
    expect(response.status).toBe(200);
    return samples(await response.text());
  };

  // The longer and the shortened token must give 401, not an error: timingSafeEqual throws on
  // unequal lengths, and secretMatches avoids that by comparing digests. The token alone fails the
  // Bearer pattern, so there is no value to compare.
  it.each([
    ['no token', undefined, 401],
    ['a wrong token', `Bearer ${token}x`, 401],
    ['a token cut short', `Bearer ${token.slice(0, -1)}`, 401],
    ['the token in another scheme', `Basic ${token}`, 401],
    ['the token alone', token, 401],
    ['the token', `Bearer ${token}`, 200],
    ['the token, the scheme in small letters', `bearer ${token}`, 200],
  ])('answers a request with %s with %i', async (_case, authorization, status) => {
    const response = await scrape(authorization);
    expect(response.status).toBe(status);
    if (status === 401) {
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
      expect(await response.text()).not.toContain('tandry_');
    }
  });

  it('answers in the text format, with help and type lines for every figure', async () => {
    const response = await scrape(`Bearer ${token}`);
    expect(response.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const text = await response.text();
    const families = {
      tandry_connections_open: 'gauge',
      tandry_subscriptions_open: 'gauge',
      tandry_method_calls_total: 'counter',
      tandry_method_duration_seconds: 'histogram',
      tandry_publication_reruns_total: 'counter',
      tandry_frames_sent_total: 'counter',
      tandry_chat_messages_sent_total: 'counter',
      tandry_mail_sent_total: 'counter',
      tandry_mail_failed_total: 'counter',
      tandry_db_statement_duration_seconds: 'histogram',
      tandry_db_pool_connections: 'gauge',
      tandry_bus_reconnects_total: 'counter',
      tandry_process_resident_memory_bytes: 'gauge',
    };
    for (const [name, type] of Object.entries(families)) {
      // The \S demands a help text that is not empty, and the m flag lets ^ and $ match at each
      // line.
      expect(text).toMatch(new RegExp(`^# HELP ${name} \\S.*$`, 'm'));
      expect(text).toContain(`\n# TYPE ${name} ${type}\n`);
    }
    expect(samples(text).get('tandry_db_statement_duration_seconds_count')).toBeGreaterThan(0);
  });

  it('counts a method call by its name, times it, and counts the connection it came on', async () => {
    const calls = 'tandry_method_calls_total{method="isUserLoggedIn",outcome="ok"}';
    const timed = 'tandry_method_duration_seconds_count{method="isUserLoggedIn"}';
    const before = await read();
    const client = await connectTestClient(`${app.url.replace('http', 'ws')}/websocket`);
    expect(await client.call('isUserLoggedIn')).toBe(0);
    // The rejection is swallowed because only the effect of the unknown name on the figures
    // matters, checked further down.
    await client.call('no-such-method').catch(() => undefined);
    const during = await read();
    // A labelled series may be absent until it is first counted, so a missing value before the
    // call stands for 0.
    expect(during.get(calls)).toBe((before.get(calls) ?? 0) + 1);
    expect(during.get(timed)).toBe((before.get(timed) ?? 0) + 1);
    expect(during.get('tandry_connections_open')).toBe(before.get('tandry_connections_open')! + 1);
    // A lower bound, so extra frames do not break the test.
    expect(during.get('tandry_frames_sent_total')).toBeGreaterThanOrEqual(
      before.get('tandry_frames_sent_total')! + 3,
    );
    // A name the client made up never becomes a series of its own.
    expect([...during.keys()].some((key) => key.includes('no-such-method'))).toBe(false);
    await client.close();
    // The server may notice the closed connection a little later than the client, so the gauge is
    // polled until it is back at its starting value.
    await expect
      .poll(async () => (await read()).get('tandry_connections_open'))
      .toBe(before.get('tandry_connections_open'));
  });

  it('counts the subscriptions open', async () => {
    const before = (await read()).get('tandry_subscriptions_open')!;
    const client = await connectTestClient(`${app.url.replace('http', 'ws')}/websocket`);
    const subscription = await client.subscribe('latest-male-users');
    expect((await read()).get('tandry_subscriptions_open')).toBe(before + 1);
    await subscription.stop();
    expect((await read()).get('tandry_subscriptions_open')).toBe(before);
    await client.close();
  });

  it('counts the re-runs a sign-in makes, and not first runs', async () => {
    const reruns = 'tandry_publication_reruns_total';
    const member = await createTestAccount({ db: app.db, bus: app.bus } as AccountDeps);
    const client = await connectTestClient(`${app.url.replace('http', 'ws')}/websocket`);
    // Read before the subscriptions start, so that the check after them shows that their first
    // runs add nothing.
    const before = (await read()).get(reruns)!;
    await client.subscribe('current-user');
    await client.subscribe('chats');
    expect((await read()).get(reruns)).toBe(before);
    await client.call('login', { user: { username: member.username }, password: testPassword });
    // One re-run for each of the two open subscriptions gives before + 2; more are allowed.
    expect((await read()).get(reruns)).toBeGreaterThanOrEqual(before + 2);
    await client.close();
  });

  it('shows the pool of a PostgreSQL database, and none on the embedded one', async () => {
    const pool = (await read()).get('tandry_db_pool_connections{state="total"}');
    if (app.db.kind === 'postgres') expect(pool).toBeGreaterThan(0);
    else expect(pool).toBeUndefined();
  });

  it('counts mail sent and failed, passing on what the delivery answered', async () => {
    const before = await read();
    await expect(metrics.countMail(Promise.resolve('ok'))).resolves.toBe('ok');
    // Counting must not swallow the failure: the caller still gets the delivery's own error.
    await expect(metrics.countMail(Promise.reject(new Error('SMTP down')))).rejects.toThrow(
      'SMTP down',
    );
    const after = await read();
    // Exactly one more on each counter, so the failed mail is not also counted as sent.
    expect(after.get('tandry_mail_sent_total')).toBe(before.get('tandry_mail_sent_total')! + 1);
    expect(after.get('tandry_mail_failed_total')).toBe(before.get('tandry_mail_failed_total')! + 1);
  });
});

describe('without a metrics token in the settings', () => {
  it('has no metrics endpoint', async () => {
    const fastify = createHttpServer(createLogger('silent'));
    registerMetricsEndpoint(fastify, '');
    // inject passes the request to Fastify without opening a port. The empty bearer value would
    // equal the empty token, yet the answer is 404, not 401, because no route was registered.
    const response = await fastify.inject({
      url: '/api/metrics',
      headers: { authorization: 'Bearer ' },
    });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('tandry_');
    await fastify.close();
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the change bus on PostgreSQL', () => {
  it('counts each time it lost its listening connection and listened again', async () => {
    const reconnects = async () =>
      samples(await registry.metrics()).get('tandry_bus_reconnects_total')!;
    const pool = new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL });
    // The process id keeps test processes running side by side on separate channels, so none cuts
    // the listener of another.
    const channel = `tandry_metrics_${process.pid}`;
    const bus = createPostgresBus(pool, channel);
    try {
      await bus.ready;
      const before = await reconnects();
      // PostgreSQL shows the last statement of an idle connection, so the listener is found by its
      // LISTEN text. The text must match what the bus sent, quotes included; otherwise nothing is
      // cut and the poll below times out.
      await pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`, [
        `LISTEN "${channel}"`,
      ]);
      await expect.poll(reconnects, { timeout: 10_000 }).toBe(before + 1);
    } finally {
      // The bus was built on this pool, so it is closed before the pool ends.
      await bus.close();
      await pool.end();
    }
  });
});
