import { createServer, type IncomingMessage, type Server } from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import defaults from '../../settings.default.json' with { type: 'json' };
import type { Logger } from '../logger.ts';
import { DebugRequestLog, serializeRequest } from './requestLog.ts';

export type HttpLimits = typeof defaults.http;

/**
 * Each client address holds at most `limit` open sockets (data connections included); more are
 * closed at once, so that one client holding requests open cannot use up the file handles.
 */
function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Headers by which a proxy hands on the address of the client it serves. */
const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * With no proxy trusted, every client counts as the address its socket comes from: behind a
 * load balancer that is the balancer's, and the limits per address (sign-ups, sessions,
 * sockets) hold for the whole site at once. The first request that carries a forwarding header
 * says so in the log, once.
 */
function warnOfUntrustedForwarding(server: Server, logger: Logger): void {
  const check = (request: IncomingMessage) => {
    const header = forwardingHeaders.find((name) => request.headers[name] !== undefined);
    if (!header) return;
    server.off('request', check);
    server.off('upgrade', check);
    logger.warn(
      { header, socketAddress: request.socket.remoteAddress },
      'A request came through a proxy, but trustedProxies is 0: every client behind it counts as ' +
        "the proxy's address, for the limits per address too. Set trustedProxies to the number of " +
        'proxies in front of the service',
    );
  };
  server.on('request', check);
  server.on('upgrade', check);
}

/**
 * The Fastify instance of the service, logging through the service's logger.
 * `trustedProxies`: how many proxies in front add to X-Forwarded-For (0: none). Behind proxies
 * every socket comes from a proxy, so sockets are counted per address only without them.
 * Requests that send their headers or body too slowly are ended (408), and idle keep-alive
 * sockets are closed, so that half-sent requests cannot be held open forever.
 */
export function createHttpServer(
  logger: Logger,
  trustedProxies = 0,
  over: Partial<HttpLimits> = {},
): FastifyInstance {
  const limits = { ...defaults.http, ...over };
  const requestLogger: FastifyBaseLogger = logger.child(
    {},
    { serializers: { req: serializeRequest } },
  );
  return Fastify({
    loggerInstance: requestLogger,
    logController: new DebugRequestLog(),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          // How often Node looks for requests past their time.
          connectionsCheckingInterval: Math.floor(
            Math.max(10, Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4),
          ),
        },
        handler,
      );
      if (trustedProxies <= 0) {
        limitConnectionsPerAddress(server, limits.connectionsPerAddress);
        warnOfUntrustedForwarding(server, logger);
      }
      return server;
    },
    // The nearest `trustedProxies` hops are ours; the address beyond them is the client's.
    ...(trustedProxies > 0
      ? { trustProxy: (_address: string, hop: number) => hop < trustedProxies }
      : {}),
  });
}
