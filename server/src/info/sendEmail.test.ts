/*
 * Calls `sendEmail` over real data connections and reads the resulting mails from the test bed's
 * outbox. The first group shares one server with a low message limit; the counters are wiped
 * before each test, and connections get separate client addresses unless a test names one, so
 * messages do not use up each other's allowance. The second group runs a bed and server of its own
 * whose mail server drops every connection, to show what the sender is told and that the failure
 * is not counted.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelTable } from '../core/api.ts';
import {
  connectTestClient,
  startTestDataServer,
  type TestClient,
  type TestDataServer,
} from '../core/testing.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  testPassword,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { registerInfo } from './sendEmail.ts';

/**
 * Low enough to use up within a test. The loops below count up to it, so they follow when it
 * changes.
 */
const mailsPerWindow = 2;
const rateWindowMinutes = 30;
const supportMailbox = 'help-desk@tandry.test';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];

beforeAll(async () => {
  bed = await openAccountTestbed({
    contact: { mailsPerWindow, rateWindowMinutes },
    public: { mailboxes: { support: supportMailbox } },
  });
  // With one trusted proxy the server takes the client address from the x-forwarded-for header
  // that `connect` sends. Without it, all the connections would share the loopback address and one
  // limit.
  server = await startTestDataServer({ bus: bed.bus, trustedProxies: 1 });
  registerLoginMethods(server.dataServer.registry, bed);
  registerInfo(server.dataServer.registry, bed);
});

beforeEach(() => bed.db.query('DELETE FROM rate_limits'));

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await bed.close();
});

/**
 * Counts up through 10.1.0.x. The test that names its addresses uses 10.2.0.x, so the two ranges
 * never meet.
 */
let addressCount = 0;

/** A connection from its own client address, unless one is named. */
async function connect(url = server.url, address = `10.1.0.${++addressCount}`) {
  const client = await connectTestClient(url, { headers: { 'x-forwarded-for': address } });
  clients.push(client);
  return client;
}

/**
 * A message that passes every check; a test replaces just the fields it is about.
 */
const message = (over: Record<string, string> = {}) => ({
  name: 'Ann Lee',
  email: 'ann.lee@example.com',
  subject: 'A question',
  message: 'Hello there',
  ...over,
});

/**
 * The outbox keeps growing from test to test, so callers compare counts, take the last mail or
 * search by subject.
 */
async function mailsTo(address: string) {
  return (await bed.outbox()).filter((mail) => mail.to === address);
}

/**
 * Turns either outcome into a plain value, so a test can compare it without catching. A call that
 * succeeds gives code 0, which the per-member test reads as "sent".
 */
async function refusal(promise: Promise<unknown>) {
  return promise.then(
    () => ({ code: 0, reason: 'no refusal', fields: undefined as string[] | undefined }),
    (error: { code: number; reason: string; wire: { details?: { name: string }[] } }) => ({
      code: error.code,
      reason: error.reason,
      fields: error.wire.details?.map((detail) => detail.name),
    }),
  );
}

describe('sendEmail', () => {
  it("mails a visitor's message to the support mailbox, replying to the sender, with the typed text escaped in the HTML", async () => {
    const before = (await mailsTo(supportMailbox)).length;
    const client = await connect();
    // Each field attacks a different place: the name and the message carry markup for the HTML
    // part, and the subject carries a line break that could begin a new mail header.
    const typed = message({
      name: 'Ann <b>Lee</b>',
      subject: 'Hi\nBcc: victim@example.com',
      message: 'Line one\n<script>alert(1)</script> & more',
    });
    expect(await client.call('sendEmail', typed)).toBe(true);

    const mails = await mailsTo(supportMailbox);
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1)!;
    expect(mail.replyTo).toBe('ann.lee@example.com');
    // The line break has become a space, so the Bcc text stays part of the subject and names no
    // further recipient.
    expect(mail.subject).toBe('Contact form: Hi Bcc: victim@example.com');
    expect(mail.text).toContain('Member: not signed in');
    // The plain text part keeps what was typed unchanged; escaping belongs to the HTML part only.
    expect(mail.text).toContain('Line one\n<script>alert(1)</script> & more');
    expect(mail.html).not.toContain('<script>');
    expect(mail.html).not.toContain('<b>Lee');
    expect(mail.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; more');
    expect(mail.html).toContain('Ann &lt;b&gt;Lee&lt;/b&gt;');
  });

  it("names a signed-in member's username in the mail", async () => {
    const member = await createTestAccount(bed);
    const client = await connect();
    await client.call('login', { user: { username: member.username }, password: testPassword });
    expect(await client.call('sendEmail', message({ subject: 'From a member' }))).toBe(true);
    const mail = (await mailsTo(supportMailbox)).find((m) => m.subject.endsWith('From a member'));
    expect(mail?.text).toContain(`Member: ${member.username}`);
  });

  // Each case spoils one field of a valid message, so the refusal can be traced to that field. The
  // subject of three spaces shows that being non-empty is not enough.
  it.each([
    ['an empty name', { name: '' }, 'name'],
    ['a name of 65 characters', { name: 'n'.repeat(65) }, 'name'],
    ['an address that is not one', { email: 'ann.example.com' }, 'email'],
    ['a blank subject', { subject: '   ' }, 'subject'],
    ['a message of 1025 characters', { message: 'm'.repeat(1025) }, 'message'],
  ])('refuses %s with 400 naming the field, and mails nothing', async (_label, over, field) => {
    // Counts mails to any address, not just the support mailbox, so a mail sent elsewhere would
    // show up as well.
    const before = (await bed.outbox()).length;
    const client = await connect();
    const answer = await refusal(client.call('sendEmail', message(over)));
    expect(answer.code).toBe(400);
    expect(answer.fields).toContain(field);
    expect((await bed.outbox()).length).toBe(before);
  });

  it('limits messages per client address, saying when to try again, while other addresses still send', async () => {
    const first = await connect(server.url, '10.2.0.1');
    for (let i = 0; i < mailsPerWindow; i++) {
      expect(await first.call('sendEmail', message())).toBe(true);
    }
    // A second connection from the same address, which proves that the allowance belongs to the
    // address and does not start afresh on reconnecting.
    const sameAddress = await connect(server.url, '10.2.0.1');
    const answer = await refusal(sameAddress.call('sendEmail', message()));
    expect(answer).toMatchObject({
      code: 429,
      reason: `You have sent several messages in a short time. Please try again in ${rateWindowMinutes} minutes.`,
    });
    const other = await connect(server.url, '10.2.0.2');
    expect(await other.call('sendEmail', message())).toBe(true);
  });

  it('limits messages per member across client addresses', async () => {
    const member = await createTestAccount(bed);
    // Runs one round more than the limit: with 2 allowed, rounds 0 and 1 give code 0 and round 2
    // gives 429. Each round connects from a new address, so no address sends more than once and
    // only the member's count can cause the refusal.
    for (let i = 0; i <= mailsPerWindow; i++) {
      const client = await connect();
      await client.call('login', { user: { username: member.username }, password: testPassword });
      const answer = await refusal(client.call('sendEmail', message()));
      expect(answer.code).toBe(i < mailsPerWindow ? 0 : 429);
    }
  });
});

describe('sendEmail when mail cannot be sent', () => {
  let refusingSmtp: Server;
  let failingBed: AccountTestbed;
  let failingServer: TestDataServer<ModelTable>;

  beforeAll(async () => {
    // A mail server that hangs up on every connection.
    refusingSmtp = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port. Listening has to come first, because the port
    // becomes part of the bed's smtpUrl.
    await new Promise<void>((resolve) => refusingSmtp.listen(0, '127.0.0.1', resolve));
    const { port } = refusingSmtp.address() as AddressInfo;
    // With an allowance of 1, a single counted failure would already turn the next attempt into a
    // 429.
    failingBed = await openAccountTestbed({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      contact: { mailsPerWindow: 1, rateWindowMinutes },
      public: { mailboxes: { support: supportMailbox } },
    });
    failingServer = await startTestDataServer({ bus: failingBed.bus });
    registerInfo(failingServer.dataServer.registry, failingBed);
  });

  afterAll(async () => {
    await failingServer.close();
    await failingBed.close();
    await new Promise((resolve) => refusingSmtp.close(resolve));
  });

  it('answers an error naming the support mailbox, and the failed message does not count against the sender', async () => {
    const client = await connect(failingServer.url);
    // Both attempts use the same connection and so the same address. The second 503 is the proof:
    // had the first failure been counted, the answer would be 429.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await refusal(client.call('sendEmail', message()))).toMatchObject({
        code: 503,
        reason: `Your message could not be sent just now. Please try again later, or write to us at ${supportMailbox}.`,
      });
    }
  });
});
