/*
 * Drives the bounce endpoint over real HTTP on a loopback port, then checks secretMatches directly
 * with plain values. Each endpoint test calls startEndpoint for a server of its own, with a mock
 * in place of onNotice and a logger whose output can be read back. Since the endpoint gives every
 * request the same answer, the answer alone cannot tell acceptance from refusal: the tests look at
 * the calls to onNotice and at the log text for that. Servers are collected in running, and
 * afterEach closes them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBounceEndpoint, secretMatches } from './bounce.ts';
import { createHttpServer } from './server.ts';
import { captureLogger, type CapturedLogger } from './testing.ts';

const secret = 'bounce-secret-for-tests';
const notice = { notificationType: 'Bounce', bounce: { bouncedRecipients: [] } };

interface Endpoint {
  url: string;
  onNotice: ReturnType<typeof vi.fn<(notice: unknown) => Promise<void>>>;
  log: CapturedLogger;
  fastify: FastifyInstance;
}

let running: FastifyInstance[] = [];

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen has
 * resolved. The server joins running straight after that, before the address check can throw, so
 * it is closed in either case.
 */
async function startEndpoint(
  configuredSecret: string,
  onNotice = vi.fn(async (_notice: unknown) => {}),
): Promise<Endpoint> {
  // Request lines (level debug) must hide the secret too.
  const log = captureLogger('debug');
  const fastify = createHttpServer(log.logger);
  await registerBounceEndpoint(fastify, { secret: configuredSecret, onNotice });
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  running.push(fastify);
  const address = fastify.server.address();
  // Node answers null for a server that is not listening and a string for a pipe or Unix socket;
  // only the object form has a port.
  if (!address || typeof address === 'string') throw new Error('not listening');
  return { url: `http://127.0.0.1:${address.port}/emailHandler`, onNotice, log, fastify };
}

afterEach(async () => {
  await Promise.all(running.map((fastify) => fastify.close()));
  running = [];
});

async function expectSuccess(response: Response) {
  expect(response.status).toBe(200);
  // An exact match, so a content type with a charset appended fails here.
  expect(response.headers.get('content-type')).toBe('application/json');
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  expect(response.headers.get('access-control-allow-headers')).toBe(
    'Origin, X-Requested-With, Content-Type, Accept',
  );
  expect(await response.text()).toBe('success');
}

describe('bounce endpoint answer', () => {
  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])(
    'answers %s with status 200, the three headers and "success"',
    async (method) => {
      const endpoint = await startEndpoint(secret);
      // fetch throws when a GET request has a body, so the body is left out there.
      const body = method === 'GET' || method === 'OPTIONS' ? undefined : JSON.stringify(notice);
      await expectSuccess(await fetch(`${endpoint.url}?secret=${secret}`, { method, body }));
      // receive calls onNotice before the answer is sent, so the count is final once fetch has
      // resolved.
      expect(endpoint.onNotice).toHaveBeenCalledTimes(method === 'POST' ? 1 : 0);
    },
  );
});

describe('bounce notices with the secret', () => {
  it.each([
    ['the query, JSON content type', '?secret=' + secret, {}, 'application/json'],
    ['the query, plain text content type', '?secret=' + secret, {}, 'text/plain'],
    [
      'the header, form content type',
      '',
      { 'X-Bounce-Secret': secret },
      'application/x-www-form-urlencoded',
    ],
    ['the header, no content type', '', { 'X-Bounce-Secret': secret }, undefined],
  ])('are read as text and acted on, secret in %s', async (_label, query, headers, type) => {
    const endpoint = await startEndpoint(secret);
    // fetch takes the content type from the Blob, and sends none for a Blob without a type. A
    // plain string body would get text/plain by itself, which would spoil the last row.
    const body = new Blob([JSON.stringify(notice)], type ? { type } : {});
    await expectSuccess(await fetch(endpoint.url + query, { method: 'POST', headers, body }));
    expect(endpoint.onNotice).toHaveBeenCalledExactlyOnceWith(notice);
  });

  it('answer without waiting for the notice to be handled', async () => {
    const endpoint = await startEndpoint(
      secret,
      vi.fn(() => new Promise<void>(() => {})),
    );
    await expectSuccess(
      await fetch(`${endpoint.url}?secret=${secret}`, { method: 'POST', body: '{}' }),
    );
    expect(endpoint.onNotice).toHaveBeenCalledOnce();
  });

  it('that fail to be handled are logged and answered "success"', async () => {
    const failing = vi.fn(async () => {
      throw new Error('database is down');
    });
    const endpoint = await startEndpoint(secret, failing);
    await expectSuccess(
      await fetch(`${endpoint.url}?secret=${secret}`, { method: 'POST', body: '[1]' }),
    );
    // The rejection is logged in a catch callback that the answer does not wait for, so the line
    // may arrive after the response.
    await vi.waitFor(() => expect(endpoint.log.text()).toContain('database is down'));
  });

  it.each([
    ['broken JSON', '{"notificationType": "Bounce",'],
    ['an empty body', ''],
    ['HTML', '<html>not a notice</html>'],
  ])('with %s are answered "success", logged and not acted on', async (_label, body) => {
    const endpoint = await startEndpoint(secret);
    await expectSuccess(await fetch(`${endpoint.url}?secret=${secret}`, { method: 'POST', body }));
    expect(endpoint.onNotice).not.toHaveBeenCalled();
    expect(endpoint.log.text()).toContain('the body is not JSON');
    // A good notice to the same server shows that the bad one did no lasting harm. The single call
    // counted below is this one.
    await expectSuccess(
      await fetch(`${endpoint.url}?secret=${secret}`, { method: 'POST', body: '{}' }),
    );
    expect(endpoint.onNotice).toHaveBeenCalledOnce();
  });

  it('larger than the body limit are answered "success" and not acted on', async () => {
    const endpoint = await startEndpoint(secret);
    // The padding alone is 2,097,152 characters, twice Fastify's default body limit of 1 MiB.
    // Reading fails before the route handler runs, so the scope's error handler gives the answer.
    const body = JSON.stringify({ padding: 'x'.repeat(2 * 1024 * 1024) });
    await expectSuccess(await fetch(`${endpoint.url}?secret=${secret}`, { method: 'POST', body }));
    expect(endpoint.onNotice).not.toHaveBeenCalled();
  });
});

describe('bounce notices without the right secret', () => {
  it.each([
    ['no secret', '', {}],
    ['a wrong secret in the query', '?secret=guess', {}],
    ['a wrong secret in the header', '', { 'X-Bounce-Secret': 'guess' }],
    ['the secret given twice', `?secret=${secret}&secret=${secret}`, {}],
  ])('with %s are answered "success" and not acted on', async (_label, query, headers) => {
    const endpoint = await startEndpoint(secret);
    const body = JSON.stringify(notice);
    // A secret given twice is parsed into an array, which secretMatches refuses because it is not
    // a string, although both items are right.
    await expectSuccess(await fetch(endpoint.url + query, { method: 'POST', headers, body }));
    expect(endpoint.onNotice).not.toHaveBeenCalled();
  });

  it('are never acted on when no secret is configured', async () => {
    const endpoint = await startEndpoint('');
    // The query "?secret=" gives an empty string, equal to the configured one; equality must not
    // be enough here.
    for (const query of ['', '?secret=', '?secret=anything']) {
      await expectSuccess(await fetch(endpoint.url + query, { method: 'POST', body: '{}' }));
    }
    expect(endpoint.onNotice).not.toHaveBeenCalled();
    expect(endpoint.log.text()).toContain('no bounce secret is configured');
  });

  it('never show the secret in the logs', async () => {
    const endpoint = await startEndpoint(secret);
    await fetch(`${endpoint.url}?secret=${secret}`, { method: 'POST', body: '{}' });
    // The wrong value contains the right secret, so the check below also catches a log line that
    // shows refused values.
    await fetch(`${endpoint.url}?secret=wrong-${secret}`, { method: 'POST', body: '{}' });
    await fetch(endpoint.url, {
      method: 'POST',
      headers: { 'X-Bounce-Secret': secret },
      body: '{',
    });
    const logged = endpoint.log.text();
    // Finding the redacted address proves that request lines were captured; without it the next
    // check would pass on an empty log.
    expect(logged).toContain('/emailHandler?secret=[Redacted]');
    expect(logged).not.toContain(secret);
  });
});

describe('secretMatches', () => {
  // The trailing space shows that nothing is trimmed, and the array that nothing is converted to
  // text. Two empty strings are equal and still do not match.
  it.each([
    [secret, secret, true],
    [`${secret} `, secret, false],
    ['', secret, false],
    [undefined, secret, false],
    [[secret], secret, false],
    ['', '', false],
  ])('%j against %j is %s', (given, configured, expected) => {
    expect(secretMatches(given, configured)).toBe(expected);
  });
});
