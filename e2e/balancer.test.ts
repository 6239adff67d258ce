/**
 * Two service processes behind nginx (the site file of docs/) on one PostgreSQL server, which
 * restarts while members on both processes write. Runs where TEST_DATABASE_URL names a
 * PostgreSQL server and TEST_PG_RESTART restarts it (.ci/run sets both); nginx is
 * NGINX, else found on PATH.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '@tandry/model';
import { connectTestClient, type TestClient } from '@tandry/server/core/testing.ts';
import {
  freePort,
  startNginx,
  startServiceProcess,
  type RunningProcess,
} from './harness/balancer.ts';

/**
 * The suite runs only when both variables are set and not empty. That condition is what lets the
 * code below write `serverUrl!` and `restartCommand!`.
 */
const serverUrl = process.env.TEST_DATABASE_URL;
const restartCommand = process.env.TEST_PG_RESTART;
const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Member {
  name: string;
  id: string;
  token: string;
  page: TestClient;
}

/** What one `newMessage` call came to. */
interface Send {
  /**
   * Member name plus a running number, so no two sends share a text. It serves as the key by which
   * sends are matched with database rows and with the records on the pages.
   */
  text: string;
  startedAt: number;
  answer?: unknown;
  error?: { code?: number; reason?: string; message: string };
}

/** A connection of its own for each use: the database restarts under the test. */
async function connected<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  // A pg client emits 'error' when its connection drops. With no listener, Node would throw that
  // event and end the test run.
  client.on('error', () => undefined);
  await client.connect();
  try {
    // The `await` matters: without it `finally` would close the connection while the query is
    // still under way.
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * Works in the database that TEST_DATABASE_URL names, because PostgreSQL refuses to drop a
 * database from a connection to that same database.
 */
const onServer = <T>(use: (client: pg.Client) => Promise<T>) => connected(serverUrl!, use);

describe.skipIf(!serverUrl || !restartCommand)('two processes behind nginx', () => {
  let dir: string;
  // Stays unset until CREATE DATABASE has succeeded; `afterAll` reads that as a sign that there is
  // nothing to drop.
  let databaseUrl: string;
  let services: RunningProcess[] = [];
  let nginx: RunningProcess | undefined;
  let site: string;
  // Filled by the first test and read by the later ones, so the tests depend on their order.
  const members: Member[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tandry-balancer-'));
    // A database name cannot be a query parameter, so it is put into the statement as text.
    // Lower-case hex needs no quoting, and PostgreSQL's folding to lower case leaves it unchanged.
    const name = `tandry_balancer_${randomBytes(5).toString('hex')}`;
    await onServer((admin) => admin.query(`CREATE DATABASE ${name}`));
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.href;

    const settingsFile = join(dir, 'settings.json');
    // The raised limits make room for up to five sign-ins and for two writers that pause only 20
    // ms between messages.
    await writeFile(
      settingsFile,
      JSON.stringify({
        trustedProxies: 1,
        accounts: { loginAttemptsPerWindow: 1000 },
        chat: { spam: { burstMessages: 100_000 } },
      }),
    );
    // The nginx port is chosen before nginx runs because the services are given the public address
    // as ROOT_URL when they start.
    const [ports, nginxPort] = [[await freePort(), await freePort()], await freePort()];
    site = `http://127.0.0.1:${nginxPort}`;
    // The two processes differ only in PORT. They share the database, the data folder and the
    // pictures folder.
    services = await Promise.all(
      ports.map((port) =>
        startServiceProcess({
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          DATA_DIR: join(dir, 'data'),
          FILES_DIR: join(dir, 'shared-pictures'),
          ROOT_URL: site,
          SETTINGS_FILE: settingsFile,
          LOG_LEVEL: 'info',
        }),
      ),
    );
    nginx = await startNginx(dir, nginxPort, ports);
  });

  afterAll(async () => {
    // Clients go first, then nginx, then the services, so nothing is stopped while something in
    // front of it still uses it. The database and the folder go last.
    await Promise.all(members.map((member) => member.page.close()));
    await nginx?.stop();
    await Promise.all(services.map((service) => service.stop()));
    if (databaseUrl) {
      const name = new URL(databaseUrl).pathname.slice(1);
      // FORCE ends connections that are still open, which would otherwise make the drop fail.
      await onServer((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }
    await rm(dir, { recursive: true, force: true });
  });

  /** The instance whose presence rows hold the member: the process its page reached. */
  async function processOf(memberId: string): Promise<string[]> {
    const { rows } = await connected(databaseUrl, (db) =>
      db.query<{ instance_id: string }>(
        'SELECT instance_id FROM presence_connections WHERE user_id = $1',
        [memberId],
      ),
    );
    // One entry per connection row: empty when the member has none, several when more than one
    // connection is recorded.
    return rows.map((row) => row.instance_id);
  }

  /** A member registered and signed in on a data connection through nginx. */
  async function signUpThroughNginx(name: string): Promise<Member> {
    const page = await connectTestClient(`${site.replace(/^http/, 'ws')}/websocket`);
    const password = 'Abcd1234';
    // The names used here are all lower case, so the update below can compare `name` with
    // `username_lower` as it stands.
    await page.call('signUpUser', {
      username: name,
      email: `${name}@example.test`,
      password,
      passwordCheck: password,
      termsAndConditions: true,
    });
    // The verification link's mail went to a process's outbox; the address is taken as verified.
    await connected(databaseUrl, (db) =>
      db.query(
        `UPDATE users SET doc = jsonb_set(doc, '{emails,0,verified}', 'true') WHERE username_lower = $1`,
        [name],
      ),
    );
    const login = await page.call<LoginResult>('login', { user: { username: name }, password });
    return { name, id: login.id, token: login.token, page };
  }

  it('serves two members on different processes', async () => {
    members.push(await signUpThroughNginx('annabel_b'));
    // nginx takes turns; a health check of a balancer in between may shift them.
    for (let tries = 0; tries < 4 && members.length < 2; tries++) {
      // The try number keeps the names apart, since a rejected candidate's page is closed but the
      // account stays.
      const bob = await signUpThroughNginx(`bobby_${tries}_b`);
      const [annOn, bobOn] = [await processOf(members[0]!.id), await processOf(bob.id)];
      // With ann on [A] and bob on [A], bob's page is closed and the next try signs up another. An
      // empty or longer list also counts as no match, as it names no single process.
      if (annOn.length === 1 && bobOn.length === 1 && annOn[0] !== bobOn[0]) members.push(bob);
      else await bob.page.close();
    }
    expect(members).toHaveLength(2);
    const [ann, bob] = members as [Member, Member];
    const chatId = await ann.page.call<string>('startChat', bob.name);
    await ann.page.call('openChat', chatId);
    expect(await ann.page.call('newMessage', 'annabel_b-0')).toBe('sent');
    await bob.page.call('openChat', chatId);
    await bob.page.call('acceptChat', chatId);
    for (const member of members) {
      await member.page.subscribe('chats');
      await member.page.subscribe('chat-users');
    }
    await bob.page.waitFor(() => textsOf(bob.page).includes('annabel_b-0'), 10_000);
  });

  // The test above already uses this constant. That works because test bodies run only after the
  // whole `describe` callback has finished.
  const textsOf = (page: TestClient) =>
    [...page.records('messages').values()].map((message) => String(message.text));

  /** Sends messages one after the other until `stop` says so; answers what each came to. */
  async function writeUntil(member: Member, stop: () => boolean): Promise<Send[]> {
    const sends: Send[] = [];
    // `stop` is asked only between messages, so a call under way is still awaited and recorded.
    // Counting starts at 1 because the first test has already sent `annabel_b-0`.
    for (let n = 1; !stop(); n++) {
      const send: Send = { text: `${member.name}-${n}`, startedAt: Date.now() };
      // Listed before the call and completed in place: an answer sets `answer`, a failure sets
      // `error`.
      sends.push(send);
      try {
        // A call that never settles would hang the writer, so 20 s without an answer counts as an
        // error. When the call wins, the later rejection of the timer does no harm, because
        // `Promise.race` has already attached a handler to it.
        send.answer = await Promise.race([
          member.page.call('newMessage', send.text),
          pause(20_000).then(() => Promise.reject(new Error('no answer within 20 s'))),
        ]);
      } catch (error) {
        const { code, reason, message } = error as {
          code?: number;
          reason?: string;
          message: string;
        };
        send.error = { code, reason, message };
        await pause(100);
      }
      await pause(20);
    }
    return sends;
  }

  it('keeps every acknowledged message, once, through a database restart, and recovers', async () => {
    expect(members).toHaveLength(2);
    const [ann, bob] = members as [Member, Member];
    let stopping = false;
    // Not awaited yet: both writers run beside the steps below until `stopping` turns true.
    const writing = members.map((member) => writeUntil(member, () => stopping));

    await pause(1_500);
    await run(restartCommand!, [], { timeout: 60_000 });
    const restarted = Date.now();
    // A change written right after the restart reaches the other process.
    let renamed = false;
    // A refused update becomes `false` after 200 ms instead of throwing, so the loop tries again
    // until one succeeds or 30 s have passed.
    while (!renamed && Date.now() - restarted < 30_000) {
      renamed = await ann.page
        .call('users.update', { _id: ann.id }, { $set: { 'profile.firstName': 'Restarted' } })
        .then(
          () => true,
          () => pause(200).then(() => false),
        );
    }
    expect(renamed).toBe(true);
    await bob.page.waitFor(() => bob.page.records('users').get(ann.id)?.profile, 10_000);
    await bob.page.waitFor(
      () =>
        (bob.page.records('users').get(ann.id)?.profile as { firstName?: string } | undefined)
          ?.firstName === 'Restarted',
      10_000,
    );
    await pause(2_000);
    // Must come before the await on `writing`, since the writers finish only once they see the
    // flag.
    stopping = true;
    const sends = (await Promise.all(writing)).flat();

    // Both processes lived through it, and each lost its connections to the database.
    for (const service of services) {
      expect(service.alive(), service.output()).toBe(true);
      expect(service.output()).toContain('Change bus listens again');
    }
    // A call either went through or was refused as the database being away, nothing else.
    const acknowledged = sends.filter((send) => send.answer === 'sent');
    const failed = sends.filter((send) => send.error);
    expect(sends.filter((send) => !send.error && send.answer !== 'sent')).toEqual([]);
    // An error from the 20 s limit carries no code, so a call left hanging fails here too.
    for (const send of failed) expect(send.error).toMatchObject({ code: 503 });
    // Writes went on after the restart, on both processes.
    for (const member of members) {
      expect(
        acknowledged.some(
          (send) => send.startedAt > restarted && send.text.startsWith(member.name),
        ),
      ).toBe(true);
    }

    // Every acknowledged message is stored once and reaches both pages once.
    const { rows } = await connected(databaseUrl, (db) =>
      db.query<{ text: string; copies: number }>(
        'SELECT text, count(*)::int AS copies FROM messages GROUP BY text',
      ),
    );
    // The cast to int in the query matters: pg returns a bigint count as a string, and the
    // comparison with 1 would fail.
    const stored = new Map(rows.map((row) => [row.text, row.copies]));
    for (const send of acknowledged) expect(stored.get(send.text), send.text).toBe(1);
    // Covers refused messages as well: such a message may be stored or not, but not twice.
    expect([...stored.values()].filter((copies) => copies > 1)).toEqual([]);
    for (const member of members) {
      // Waits until the last acknowledged message has arrived; the duplicate check below would
      // mean little on a partial list.
      await member.page.waitFor(
        () => acknowledged.every((send) => textsOf(member.page).includes(send.text)),
        15_000,
      );
      const texts = textsOf(member.page);
      expect(texts.length).toBe(new Set(texts).size);
    }
    console.log(
      `${acknowledged.length} messages acknowledged, ${failed.length} refused while the database restarted`,
    );
  });

  it('takes a picture over 1 MB through nginx into the shared pictures folder', async () => {
    const [ann] = members as [Member];
    // 1100 × 1100 × 3 gives 3,630,000 random bytes. Noise compresses badly, so the JPEG stays
    // above nginx's default body limit of 1 MB, which the site file must therefore raise.
    const noise = randomBytes(1_100 * 1_100 * 3);
    const picture = await sharp(noise, { raw: { width: 1_100, height: 1_100, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(picture.length).toBeGreaterThan(1_100_000);
    expect(picture.length).toBeLessThan(2_000_000);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'noise.jpg');
    const answer = await fetch(`${site}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.token}` },
      body: form,
    });
    expect(answer.status, await answer.clone().text()).toBe(200);
    // Either process may have taken the upload; both write to this folder, so the check need not
    // know which.
    const stored = await readdir(join(dir, 'shared-pictures'));
    expect(stored.length).toBeGreaterThan(0);
  });
});
