import { createServer, type Server } from 'node:http';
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
      if (trustedProxies <= 0) limitConnectionsPerAddress(server, limits.connectionsPerAddress);
      return server;
    },
    // The nearest `trustedProxies` hops are ours; the address beyond them is the client's.
    ...(trustedProxies > 0
      ? { trustProxy: (_address: string, hop: number) => hop < trustedProxies }
      : {}),
  });
}
