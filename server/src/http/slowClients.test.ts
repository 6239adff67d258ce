/*
 * Runs one real server on a free local port with very short limits and writes to it over raw
 * sockets, because fetch cannot leave a request half sent. The tests share that server and its
 * count of open sockets per address, so each one waits for its held sockets to close.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../logger.ts';
import { createHttpServer } from './server.ts';

/**
 * The server looks for late requests every floor(min(150, 250) / 4) = 37 ms, so a 408 comes well
 * within the 5 seconds allowed below.
 */
const limits = {
  headersTimeoutMs: 150,
  requestTimeoutMs: 250,
  keepAliveTimeoutMs: 100,
  connectionsPerAddress: 4,
};

let fastify: FastifyInstance;
let port: number;

beforeAll(async () => {
  // The 0 matters: sockets are counted per address only without trusted proxies.
  fastify = createHttpServer(createLogger('silent'), 0, limits);
  fastify.post('/echo', async (request) => ({ got: request.body }));
  fastify.get('/ok', async () => ({ ok: true }));
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  port = (fastify.server.address() as AddressInfo).port;
});
afterAll(() => fastify.close());

/** A socket that sends `text` and then nothing; settles with what came back once it closed. */
function hold(text: string): { socket: Socket; ended: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  socket.write(text);
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  // Without a listener a reset connection would throw and stop the run; 'close' still follows and
  // settles `ended`.
  socket.on('error', () => undefined);
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  return { socket, ended };
}

const ok = () => fetch(`http://127.0.0.1:${port}/ok`).then((r) => r.status);

describe('clients that hold requests open', () => {
  it.each([
    [
      'a body announced and never sent',
      'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    ],
    ['headers never finished', 'GET /ok HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('ends %s with 408 after the timeout', async (_case, text) => {
    const started = Date.now();
    const { ended } = hold(text);
    const answer = await ended;
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('closes an idle keep-alive socket', async () => {
    // HTTP/1.1 keeps the socket open after the answer, so `ended` settles only once the server
    // drops the idle connection.
    const { ended } = hold('GET /ok HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await ended).toMatch(/^HTTP\/1.1 200/);
  });

  it('refuses sockets beyond the limit per address, and takes new ones once they close', async () => {
    const held = Array.from({ length: limits.connectionsPerAddress }, () =>
      hold('POST /echo HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n'),
    );
    // Gives the server time to count the four held sockets, so that the next one is the fifth.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const refused = hold('GET /ok HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await refused.ended).toBe('');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ ended }) => ended));
    expect(await ok()).toBe(200);
  });
});
