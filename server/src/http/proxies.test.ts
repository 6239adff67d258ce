/*
 * Checks that a server set to trust no proxy warns when requests carry a forwarding header, and
 * warns once however many arrive. Each case goes through warningsAfter, which starts a server with
 * the given trustedProxies, sends the requests one after another and counts the matching log
 * lines.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHttpServer } from './server.ts';
import { captureLogger } from './testing.ts';

/**
 * One server at a time is enough, since each case starts just one; it is set before listen, so a
 * failed start is cleaned up too.
 */
let running: FastifyInstance | undefined;
afterEach(() => running?.close());

/** Sends each request in turn (an upgrade when it says so) and answers the proxy warnings logged. */
async function warningsAfter(
  trustedProxies: number,
  requests: { headers: Record<string, string>; upgrade?: boolean }[],
): Promise<number> {
  const log = captureLogger();
  const fastify = createHttpServer(log.logger, trustedProxies);
  running = fastify;
  fastify.get('/ping', async () => 'pong');
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  // What the data server would do with an upgrade it does not take.
  fastify.server.on('upgrade', (_request, socket) => socket.destroy());
  const { port } = fastify.server.address() as AddressInfo;
  for (const { headers, upgrade } of requests) {
    // Whichever event comes first ends the wait, and later calls to resolve do nothing. A
    // destroyed upgrade socket brings no response, so error or close must settle it.
    await new Promise<void>((resolve) => {
      const sent = request({
        port,
        host: '127.0.0.1',
        path: upgrade ? '/websocket' : '/ping',
        headers: upgrade ? { ...headers, connection: 'Upgrade', upgrade: 'websocket' } : headers,
      });
      // Without resume the body would stay unread and the end event would not come.
      sent.on('response', (response) => response.resume().on('end', resolve));
      sent.on('error', () => resolve());
      sent.on('close', () => resolve());
      sent.end();
    });
  }
  return log.lines().filter((line) => String(line.msg).includes('trustedProxies is 0')).length;
}

const forwarded = { 'x-forwarded-for': '203.0.113.9' };

describe('requests through a proxy that is not trusted', () => {
  // Two forwarded requests still expect 1, the count of warnings and not of requests.
  it.each([
    [
      'two forwarded requests, no proxy trusted',
      0,
      [{ headers: forwarded }, { headers: forwarded }],
      1,
    ],
    [
      'a forwarded data connection, no proxy trusted',
      0,
      [{ headers: forwarded, upgrade: true }],
      1,
    ],
    [
      'a standard Forwarded header, no proxy trusted',
      0,
      [{ headers: { forwarded: 'for=203.0.113.9' } }],
      1,
    ],
    ['requests without a forwarding header', 0, [{ headers: {} }, { headers: {} }], 0],
    ['forwarded requests, one proxy trusted', 1, [{ headers: forwarded }], 0],
  ])('%s', async (_name, trusted, requests, expected) => {
    expect(await warningsAfter(trusted, requests)).toBe(expected);
  });
});
