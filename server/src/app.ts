/**
 * The composed service: HTTP and the data connection share one port; the database, mail,
 * presence and accounts hang off them.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import serverPackage from '../package.json' with { type: 'json' };
import { registerAccounts, sessionIsLive } from './accounts/index.ts';
import { createGateway, finishOwedPurchases, registerBoost } from './boost/index.ts';
import { registerAdmin } from './admin/index.ts';
import { registerChat } from './chat/index.ts';
import type { ChangeBus } from './core/api.ts';
import { createLocalBus, createPostgresBus } from './core/bus.ts';
import { DataServer } from './core/dataServer.ts';
import { registerDiscovery } from './discovery/index.ts';
import { lowerLapsedBoostLevels } from './discovery/boostLevel.ts';
import {
  deleteExpiredRecords,
  directWriter,
  openDatabase,
  vacuumBusyTables,
  type Database,
} from './db/index.ts';
import {
  buildRuntimeConfig,
  createHttpServer,
  readClientBuild,
  registerHttp,
} from './http/index.ts';
import { createFileStore, deleteStaleUploads, registerImages } from './images/index.ts';
import { registerInfo } from './info/index.ts';
import { createPictureCodec } from './images/pictureCodec.ts';
import { registerPlaceSearch } from './places/placesRoute.ts';
import { createLogger, type Logger } from './logger.ts';
import { createMailer, registerBounceNotices, type Mailer } from './mail/index.ts';
import { createPresence } from './presence/index.ts';
import { fileHost, type Settings } from './settings.ts';

export interface App {
  fastify: FastifyInstance;
  dataServer: DataServer;
  db: Database;
  bus: ChangeBus;
  mailer: Mailer;
  /** The local address once listening, e.g. "http://localhost:3000"; empty before. */
  readonly url: string;
  /** Listens on `settings.port` (0 picks a free port) and answers the local address. */
  listen(host?: string): Promise<string>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** The built client; client/dist of this repository by default. */
  clientDir?: string;
}

export const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));

/** A root address naming port 0 follows the port the server actually got. */
export function resolveRootUrl(rootUrl: string, port: number): string {
  const url = new URL(rootUrl);
  if (url.port !== '0') return rootUrl;
  url.port = String(port);
  return url.href.replace(/\/+$/, '');
}

/** Spent tokens and old rate-limit windows are swept this often. */
const EXPIRED_RECORDS_SWEEP_MS = 60 * 60 * 1000;

const localHosts = new Set(['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost']);

/** How to reach the server from this machine: "localhost" whenever that reaches it. */
function localUrl(host: string, port: number): string {
  if (localHosts.has(host)) return `http://localhost:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** On a PostgreSQL server the bus runs through it, so that several processes can share it. */
async function openBus(db: Database, logger: Logger): Promise<ChangeBus> {
  if (!db.pool) return createLocalBus(logger);
  const bus = createPostgresBus(db.pool, undefined, logger);
  await bus.ready;
  return bus;
}

export async function createApp(
  settings: Settings,
  logger: Logger = createLogger(),
  options: AppOptions = {},
): Promise<App> {
  const clientBuild = await readClientBuild(options.clientDir ?? defaultClientDir);
  if (!clientBuild) logger.warn('client/dist is missing: the start page answers 503');

  const db = await openDatabase(settings, logger);
  const opened: { close(): Promise<void> }[] = [db];
  try {
    const bus = await openBus(db, logger);
    opened.unshift(bus);
    const mailer = createMailer(settings, logger);
    opened.unshift({ close: async () => mailer.close() });
    const presence = createPresence(db, bus, logger, {
      writeWindowMs: settings.presence.writeWindowMs,
      leaseSeconds: settings.presence.leaseSeconds,
    });
    opened.unshift(presence);
    await presence.resetAtStart();

    const dataServer = new DataServer({
      bus,
      logger,
      heartbeatMs: settings.connection.heartbeatMs,
      heartbeatTimeoutMs: settings.connection.heartbeatTimeoutMs,
      limits: settings.connection,
      events: presence,
      trustedProxies: settings.trustedProxies,
      sessionIsLive: (userId, tokenHash) => sessionIsLive(db, userId, tokenHash),
    });
    const files = createFileStore(settings.filesDir);
    const accountDeps = {
      db,
      bus,
      mailer,
      settings,
      logger,
      files,
      signOutMember: (userId: string) => dataServer.signOutMember(userId),
      signOutSession: (tokenHash: string) => dataServer.signOutSession(tokenHash),
    };
    registerAccounts(dataServer.registry, accountDeps);
    registerChat(dataServer.registry, {
      db,
      bus,
      settings,
      signOutMember: (userId) => dataServer.signOutMember(userId),
    });
    registerDiscovery(dataServer.registry, { db, bus, settings });
    registerInfo(dataServer.registry, { db, mailer, settings, logger });
    registerBounceNotices(dataServer.registry, { db, logger });
    registerAdmin(dataServer.registry, accountDeps);

    const fastify = createHttpServer(logger, settings.trustedProxies, settings.http);
    // Connections close before the HTTP server, which waits for them, and their sign-outs
    // still write presence to the database: one try each once closing has begun, so that a
    // database that is away cannot hold the shutdown (the lease clears what did not land).
    opened.unshift({ close: async () => void presence.close() }, dataServer, fastify);
    let rootUrl = settings.rootUrl;
    await registerHttp(fastify, {
      startPage: {
        build: clientBuild,
        config: () =>
          buildRuntimeConfig(settings, {
            rootUrl,
            release: serverPackage.version,
            updateVersion: clientBuild?.updateVersion ?? '',
          }),
      },
      bounce: {
        secret: settings.bounce.secret,
        onNotice: (notice) => dataServer.callInternal('validateBounceMessage', notice),
      },
      facebookReturn: { rootUrl: () => rootUrl },
      metricsToken: settings.metrics.token,
    });
    registerPlaceSearch(fastify);
    await registerImages(dataServer.registry, fastify, {
      db,
      bus,
      files,
      unattachedLimit: settings.images.unattachedLimit,
      fileHost: () => fileHost(settings),
      codec: createPictureCodec(settings.images),
      copySides: settings.images.copySides,
    });
    const boostDeps = {
      db,
      bus,
      logger,
      currency: settings.boost.currency,
      gateway: createGateway(settings.stripe, db, fastify),
    };
    registerBoost(dataServer.registry, boostDeps);
    // Charges whose boosts were not written are finished in the background; closing waits.
    const owedPurchases = finishOwedPurchases(boostDeps).catch((error: unknown) =>
      logger.error({ err: error }, 'finishing owed boost purchases failed'),
    );
    opened.unshift({ close: () => owedPurchases.then(() => undefined) });
    dataServer.attach(fastify.server);

    const sweep = setInterval(() => {
      deleteExpiredRecords(db).catch((error: unknown) =>
        logger.error({ err: error }, 'removing expired tokens failed'),
      );
      deleteStaleUploads({ db, files }, settings.images.unattachedMaxAgeHours).catch(
        (error: unknown) => logger.error({ err: error }, 'removing unattached uploads failed'),
      );
      files
        .removeCopiesUnreadSince(Date.now() - settings.images.copyMaxAgeDays * 86_400_000)
        .catch((error: unknown) => logger.error({ err: error }, 'removing unread copies failed'));
    }, EXPIRED_RECORDS_SWEEP_MS);
    sweep.unref();
    opened.unshift({ close: async () => clearInterval(sweep) });
    if (db.kind === 'pglite') {
      const vacuum = setInterval(() => {
        vacuumBusyTables(db).catch((error: unknown) =>
          logger.error({ err: error }, 'vacuuming the embedded database failed'),
        );
      }, settings.database.vacuumSeconds * 1_000);
      vacuum.unref();
      opened.unshift({ close: async () => clearInterval(vacuum) });
    }
    // Boost levels fall as purchases pass seven days; the wall's order does not wait for this.
    const boostSweep = setInterval(() => {
      lowerLapsedBoostLevels(directWriter(db, bus)).catch((error: unknown) =>
        logger.error({ err: error }, 'lowering lapsed boost levels failed'),
      );
    }, settings.discovery.boostSweepMinutes * 60_000);
    boostSweep.unref();
    opened.unshift({ close: async () => clearInterval(boostSweep) });

    let url = '';
    let closing: Promise<void> | undefined;
    return {
      fastify,
      dataServer,
      db,
      bus,
      mailer,
      get url() {
        return url;
      },
      async listen(host = '0.0.0.0') {
        await fastify.listen({ port: settings.port, host });
        const { port } = fastify.server.address() as AddressInfo;
        rootUrl = resolveRootUrl(settings.rootUrl, port);
        // Mail links read the root address when each mail is written.
        settings.rootUrl = rootUrl;
        url = localUrl(host, port);
        return url;
      },
      close() {
        closing ??= closeInOrder(opened);
        return closing;
      },
    };
  } catch (error) {
    // A service that cannot start must not keep its database open.
    await closeInOrder(opened).catch(() => undefined);
    throw error;
  }
}

async function closeInOrder(parts: { close(): Promise<void> }[]) {
  for (const part of parts) await part.close();
}
