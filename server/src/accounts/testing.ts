/**
 * Helpers for tests that need members: an account service on a test database and a mail outbox
 * in a temporary folder, accounts made in one call, and connections signed in over the wire.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { LoginResult, UserProfile, UserRecord } from '@tandry/model';
import type { ChangeBus, ModelTable, Registry } from '../core/api.ts';
import { createLocalBus } from '../core/bus.ts';
import type { DataServer } from '../core/dataServer.ts';
import {
  connectTestClient,
  startTestDataServer,
  type TestClient,
  type TestDataServer,
  type TestDataServerOptions,
} from '../core/testing.ts';
import { openTestDatabase } from '../db/testing.ts';
import { createLogger } from '../logger.ts';
import { createMailer } from '../mail/mailer.ts';
import { loadSettings } from '../settings.ts';
import type { AccountDeps } from './deps.ts';
import { registerLoginMethods } from './methods.ts';
import { updateUserDoc } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import { createAccount } from './service.ts';

export interface AccountTestbed extends AccountDeps {
  /** The mails written so far, oldest first. */
  outbox(): Promise<{ to: string; replyTo: string; subject: string; text: string; html: string }[]>;
  close(): Promise<void>;
}

/** Settings overrides are merged over the defaults; the data folder is a new temporary one. */
export async function openAccountTestbed(
  overrides: Record<string, unknown> = {},
  bus: ChangeBus = createLocalBus(),
): Promise<AccountTestbed> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tandry-accounts-'));
  const settings = loadSettings({}, { rootUrl: 'http://tandry.test', ...overrides, dataDir });
  const logger = createLogger('silent');
  const db = await openTestDatabase();
  const mailer = createMailer(settings, logger);
  const outboxDir = join(dataDir, 'outbox');
  return {
    db,
    bus,
    mailer,
    settings,
    logger,
    async outbox() {
      const files = (await readdir(outboxDir).catch(() => [])).sort();
      return Promise.all(
        files.map(async (file) => {
          const mail = await simpleParser(await readFile(join(outboxDir, file)));
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
          return {
            to: to?.value[0]?.address ?? '',
            replyTo: mail.replyTo?.value[0]?.address ?? '',
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            html: typeof mail.html === 'string' ? mail.html : '',
          };
        }),
      );
    },
    async close() {
      mailer.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let accountCount = 0;

export const testPassword = 'Secret1x';

/** A member with a valid username, address and password (`testPassword` unless given). */
/**
 * A member with a valid username, address and password (`testPassword` unless given). The
 * address is verified, as a member's who can sign in, unless `verified` is false.
 */
export async function createTestAccount(
  deps: AccountDeps,
  account: {
    username?: string;
    email?: string;
    password?: string;
    profile?: UserProfile;
    verified?: boolean;
  } = {},
): Promise<UserRecord> {
  const n = ++accountCount;
  const user = await createAccount(deps, {
    username: account.username ?? `member_${n}_${process.pid}`,
    email: account.email ?? `member${n}.${process.pid}@example.com`,
    password: account.password ?? testPassword,
    ...(account.profile ? { profile: account.profile } : {}),
  });
  if (account.verified === false) return user;
  await updateUserDoc(directWriter(deps.db, deps.bus), user._id, {
    $set: { 'emails.0.verified': true },
  });
  return { ...user, emails: user.emails.map((entry) => ({ ...entry, verified: true })) };
}

/** A connection of the data server at `url`, signed in as `username`. */
export async function signedInClient(
  url: string,
  username: string,
  password = testPassword,
): Promise<{ client: TestClient; login: LoginResult }> {
  const client = await connectTestClient(url);
  const login = await client.call<LoginResult>('login', { user: { username }, password });
  return { client, login };
}

export interface AccountServer {
  bed: AccountTestbed;
  server: TestDataServer<ModelTable>;
  /** Closes the connections in `clients`, then the server and the test bed. */
  stop(): Promise<void>;
}

/**
 * The set-up the account tests share: a test bed, a data server on its bus with the login
 * methods (signing out as the service does), and whatever `register` adds. Connections the tests push to `clients` close at stop.
 */
export async function startAccountServer(
  options: {
    clients: TestClient[];
    settings?: Record<string, unknown>;
    server?: Omit<TestDataServerOptions<ModelTable>, 'bus'>;
    register?(registry: Registry, bed: AccountTestbed, dataServer: DataServer<ModelTable>): void;
  } = { clients: [] },
): Promise<AccountServer> {
  const bed = await openAccountTestbed(options.settings);
  const server = await startTestDataServer({ ...options.server, bus: bed.bus });
  const { dataServer } = server;
  registerLoginMethods(dataServer.registry, {
    ...bed,
    signOutMember: (userId) => dataServer.signOutMember(userId),
    signOutSession: (tokenHash) => dataServer.signOutSession(tokenHash),
  });
  options.register?.(dataServer.registry, bed, dataServer);
  return {
    bed,
    server,
    async stop() {
      await Promise.all(options.clients.map((client) => client.close()));
      await server.close();
      await bed.close();
    },
  };
}
