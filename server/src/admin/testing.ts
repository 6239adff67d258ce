/**
 * The whole service on a free port with one admin address listed, and members made in one call:
 * plain members and a signed-in admin.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { UserRecord } from '@tandry/model';
import type { AccountDeps } from '../accounts/deps.ts';
import { createTestAccount, signedInClient } from '../accounts/testing.ts';
import { createApp, type App } from '../app.ts';
import { connectTestClient, type TestClient } from '../core/testing.ts';
import { writeClientBuild } from '../http/testing.ts';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';

/**
 * The admin address list of a test bed. Addresses are unique, so each admin takes another, and
 * each bed has its own: test files may share one database.
 */
function adminAddresses(): [string, string, string] {
  const tag = randomUUID().slice(0, 8);
  return [
    `boss-${tag}@admin.example`,
    `second-boss-${tag}@admin.example`,
    `Third-Boss-${tag}@admin.example`,
  ];
}

export interface AdminTestbed {
  app: App;
  /** The listed admin addresses; the first is the default admin's. */
  addresses: [string, string, string];
  wsUrl: string;
  /** The service's log lines, as objects. */
  logged: Record<string, unknown>[];
  /** A new member, whose address is verified unless `verified` is false. */
  member(account?: { email?: string; verified?: boolean }): Promise<UserRecord>;
  /** A connection signed in as the member, or a visitor's without one. */
  connect(member?: UserRecord): Promise<TestClient>;
  /** A signed-in admin: a listed address, verified, with the role granted by adminCheckAdmin. */
  admin(email?: string): Promise<{ user: UserRecord; client: TestClient }>;
  outbox(): Promise<
    { to: string; from: string; headers: string[]; subject: string; html: string; text: string }[]
  >;
  /** Closes every connection and the service, and starts it again on the same data with this admin list. */
  restart(adminEmails: string[]): Promise<void>;
  close(): Promise<void>;
}

export async function openAdminTestbed(): Promise<AdminTestbed> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tandry-admin-'));
  const clientDir = await writeClientBuild();
  const addresses = adminAddresses();
  const settingsWith = (emails: string[]) =>
    loadSettings(
      {},
      {
        port: 0,
        dataDir,
        databaseUrl: process.env.TEST_DATABASE_URL ?? '',
        smtpUrl: '',
        admin: { emails },
      },
    );
  const logged: Record<string, unknown>[] = [];
  const logger = createLogger('info', {
    write: (line: string) => logged.push(JSON.parse(line) as Record<string, unknown>),
  });
  const start = async (emails: string[]) => {
    const started = await createApp(settingsWith(emails), logger, { clientDir });
    await started.listen('127.0.0.1');
    return started;
  };
  let app = await start(addresses);
  const wsUrl = () => `${app.url.replace('http', 'ws')}/websocket`;
  const deps = {
    get db() {
      return app.db;
    },
    get bus() {
      return app.bus;
    },
  } as AccountDeps;
  const clients: TestClient[] = [];

  const member: AdminTestbed['member'] = (account = {}) =>
    createTestAccount(deps, {
      ...(account.email ? { email: account.email } : {}),
      verified: account.verified ?? true,
    });
  const connect: AdminTestbed['connect'] = async (user) => {
    const client = user
      ? (await signedInClient(wsUrl(), user.username)).client
      : await connectTestClient(wsUrl());
    clients.push(client);
    return client;
  };
  return {
    get app() {
      return app;
    },
    addresses,
    get wsUrl() {
      return wsUrl();
    },
    logged,
    member,
    connect,
    async admin(email = addresses[0]) {
      const user = await member({ email, verified: true });
      const client = await connect(user);
      await client.call('adminCheckAdmin');
      return { user, client };
    },
    async outbox() {
      const dir = join(dataDir, 'outbox');
      const files = (await readdir(dir).catch(() => [])).sort();
      return Promise.all(
        files.map(async (file) => {
          const mail = await simpleParser(await readFile(join(dir, file)));
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
          return {
            to: to?.value[0]?.address ?? '',
            from: mail.from?.value[0]?.address ?? '',
            headers: [...mail.headers.keys()],
            subject: mail.subject ?? '',
            html: typeof mail.html === 'string' ? mail.html : '',
            text: mail.text ?? '',
          };
        }),
      );
    },
    async restart(emails) {
      await Promise.all(clients.splice(0).map((client) => client.close()));
      await app.close();
      app = await start(emails);
    },
    async close() {
      await Promise.all(clients.map((client) => client.close()));
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(clientDir, { recursive: true, force: true });
    },
  };
}
