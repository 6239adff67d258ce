/**
 * A boost testbed: accounts, the boost methods and publication on a test data server, and the
 * gateway chosen by the stripe settings given (the sandbox, with its tokenising endpoint, when no
 * secret key is set).
 */
import type { FastifyInstance } from 'fastify';
import { registerLoginMethods } from '../accounts/index.ts';
import { registerAccountPublications } from '../accounts/publications.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { startTestDataServer, type TestClient, type TestDataServer } from '../core/testing.ts';
import type { ModelTable } from '../core/api.ts';
import { createHttpServer } from '../http/server.ts';
import type { Logger } from '../logger.ts';
import type { BoostDeps } from './index.ts';
import { createGateway, type GatewaySettings } from './gateways.ts';
import { registerBoost } from './index.ts';
import { SANDBOX_TOKENS_PATH } from './sandbox/tokenEndpoint.ts';
import type { CardDetails } from './sandbox/testCards.ts';

export interface BoostTestbed {
  bed: AccountTestbed;
  server: TestDataServer<ModelTable>;
  http: FastifyInstance;
  deps: BoostDeps;
  /** Asks the sandbox's endpoint for a token, as the browser does. */
  tokenise(card: Partial<CardDetails>): Promise<{ status: number; body: Record<string, unknown> }>;
  /** A new member and a connection signed in as that member. */
  member(profile?: Record<string, unknown>): Promise<{ id: string; client: TestClient }>;
  close(): Promise<void>;
}

/**
 * A card that passes unless a test changes a field. The expiry is counted from today so that it
 * does not lapse: in 2030 the year is (2030 + 2) % 100, sent as '32'.
 */
export const goodCard: CardDetails = {
  number: '4242424242424242',
  cvc: '123',
  exp_month: '12',
  exp_year: String((new Date().getUTCFullYear() + 2) % 100),
};

/**
 * Starts the pieces in the order they depend on each other: the account testbed with database and
 * bus, the data server on that bus, then the HTTP server and gateway. The caller has to call
 * `close()`.
 */
export async function openBoostTestbed(
  options: { stripe?: GatewaySettings; logger?: Logger } = {},
): Promise<BoostTestbed> {
  // Every `member()` signs in, so a test file would soon reach an ordinary limit on login
  // attempts.
  const bed = await openAccountTestbed({ accounts: { loginAttemptsPerWindow: 1000 } });
  const logger = options.logger ?? bed.logger;
  const server = await startTestDataServer({ bus: bed.bus, logger });
  const http = createHttpServer(logger);
  const deps: BoostDeps = {
    db: bed.db,
    bus: bed.bus,
    logger,
    currency: 'AUD',
    gateway: createGateway(options.stripe ?? { secretKey: '', apiUrl: '' }, bed.db, http),
  };
  // `member()` signs in over the data server, so the login methods have to be there as well as the
  // boost ones.
  registerLoginMethods(server.dataServer.registry, bed);
  registerAccountPublications(server.dataServer.registry, bed);
  registerBoost(server.dataServer.registry, deps);
  const clients: TestClient[] = [];
  return {
    bed,
    server,
    http,
    deps,
    // Uses Fastify's `inject`, so the HTTP server needs no open port. Given fields replace those
    // of `goodCard`, and a test names only what it wants different.
    async tokenise(card) {
      const response = await http.inject({
        method: 'POST',
        url: SANDBOX_TOKENS_PATH,
        payload: { card: { ...goodCard, ...card } },
      });
      return { status: response.statusCode, body: response.json() };
    },
    async member(profile) {
      const user = await createTestAccount(bed, profile ? { profile } : {});
      const { client } = await signedInClient(server.url, user.username);
      // Remembered so that `close()` also ends the connections a test left open.
      clients.push(client);
      return { id: user._id, client };
    },
    async close() {
      // Goes from the outside in: clients, then the servers, and last the account testbed with the
      // database they use.
      await Promise.all(clients.map((client) => client.close()));
      await server.close();
      await http.close();
      await bed.close();
    },
  };
}
