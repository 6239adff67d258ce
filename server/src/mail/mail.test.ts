/*
 * Tests mail from notice to delivery against a test database, a temporary data folder and a local
 * SMTP server. Bounce and complaint notices must mark exactly the addresses they name, and
 * unusable notices must leave the table alone. Template tests cover escaping, the choice between
 * built-in and stored templates, and the files written to the outbox. The last part swaps the
 * outbox for SMTP and reads back what the server received.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { insertTemplate } from '../db/emailTemplates.ts';
import { isAddressSuppressed, suppressAddress } from '../db/suppressedAddresses.ts';
import { openTestDatabase } from '../db/testing.ts';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';
import { handleBounceNotice } from './bounces.ts';
import { createMailer } from './mailer.ts';
import { sendTemplateMail } from './send.ts';
import { renderTemplate } from './templates.ts';

const logger = createLogger('silent');
/**
 * One database and one data folder serve the whole file, so marked addresses and stored templates
 * outlive the test that made them.
 */
let db: Database;
let dataDir: string;

beforeAll(async () => {
  db = await openTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'tandry-mail-'));
});
afterAll(async () => {
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

const sesBounce = (address: string) => ({
  notificationType: 'Bounce',
  bounce: {
    bounceType: 'Permanent',
    bounceSubType: 'General',
    bouncedRecipients: [{ emailAddress: address, status: '5.1.1' }],
  },
  mail: { destination: [address] },
});

describe('bounce notices', () => {
  it.each([
    ['a bounce', sesBounce('Gone@Example.com'), ['Gone@Example.com']],
    [
      'a complaint',
      {
        notificationType: 'Complaint',
        complaint: {
          complainedRecipients: [
            { emailAddress: 'angry@example.com' },
            { emailAddress: 'Two <two@example.com>' },
          ],
          complaintFeedbackType: 'abuse',
        },
      },
      ['angry@example.com', 'two@example.com'],
    ],
    [
      'a bounce wrapped in a notification envelope',
      {
        Type: 'Notification',
        MessageId: 'm1',
        Message: JSON.stringify(sesBounce('wrapped@example.com')),
      },
      ['wrapped@example.com'],
    ],
    ['a bounce as JSON text', JSON.stringify(sesBounce('text@example.com')), ['text@example.com']],
  ])('marks the addresses of %s', async (_case, notice, addresses) => {
    expect(await handleBounceNotice(db, notice, logger)).toEqual(addresses);
    for (const address of addresses) {
      expect(await isAddressSuppressed(db, address.toLowerCase())).toBe(true);
    }
  });

  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['broken JSON text', '{"notificationType": "Bounce"'],
    ['a subscription confirmation', { Type: 'SubscriptionConfirmation', SubscribeURL: 'http://x' }],
    ['an envelope whose message is not JSON', { Type: 'Notification', Message: 'not json' }],
    [
      'a delivery notice',
      { notificationType: 'Delivery', delivery: { recipients: ['ok@example.com'] } },
    ],
    [
      'a bounce without recipients',
      { notificationType: 'Bounce', bounce: { bouncedRecipients: 'x' } },
    ],
    [
      'a bounce naming something that is no address',
      {
        notificationType: 'Bounce',
        bounce: { bouncedRecipients: [{ emailAddress: 'not an address' }] },
      },
    ],
  ])('ignores %s', async (_case, notice) => {
    // The cases above have already marked addresses, so the row count is compared before and after
    // instead of being expected to be zero.
    const before = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM suppressed_addresses',
    );
    expect(await handleBounceNotice(db, notice, logger)).toEqual([]);
    const after = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM suppressed_addresses',
    );
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
  });
});

describe('templates', () => {
  it('escapes values in the markup and keeps the subject on one line', () => {
    // One username tries both outputs: its tags must be escaped in the markup, and its line break
    // must become a single space in the subject, where it could otherwise begin a new header.
    // `unknown` has no value, so its placeholder stays as written.
    const out = renderTemplate(
      { subject: 'Hi {{username}}', content: '<a href="{{link}}">{{username}}</a> {{unknown}}' },
      { username: '<b>Eve</b>\r\nBcc: x', link: 'http://t/?a=1&b="2"' },
    );
    expect(out.html).toBe(
      '<a href="http://t/?a=1&amp;b=&quot;2&quot;">&lt;b&gt;Eve&lt;/b&gt;\r\nBcc: x</a> {{unknown}}',
    );
    expect(out.subject).toBe('Hi <b>Eve</b> Bcc: x');
    // The text part is made from the finished HTML by dropping tags first and decoding entities
    // afterwards. The escaped name therefore survives as literal characters instead of being
    // removed as a tag.
    expect(out.text).toContain('<b>Eve</b>');
  });

  it('writes the mail to the outbox, preferring a stored template to the built-in one', async () => {
    const settings = loadSettings({}, { dataDir, rootUrl: 'http://tandry.test' });
    const mailer = createMailer(settings, logger);
    const deps = { db, mailer, logger };
    const values = {
      username: 'Ann',
      link: 'http://tandry.test/#/verify-email/abc',
      site: 'Tandry',
    };
    // This has to run before insertTemplate: while no template with this slug is stored, the
    // lookup falls back to the built-in one.
    expect(
      await sendTemplateMail(deps, { slug: 'verify-email', to: 'ann@example.com', values }),
    ).toBe('sent');
    await insertTemplate(db, {
      slug: 'verify-email',
      subject: 'Welcome {{username}}',
      content: '<p>Go to {{link}}</p>',
      emailToSendFrom: 'Accounts <accounts@tandry.test>',
    });
    await sendTemplateMail(deps, { slug: 'verify-email', to: 'ann@example.com', values });
    await suppressAddress(db, 'bounced@example.com', 'bounce', null);
    // The address was marked in lower case and is mailed in mixed case. A suppressed mail returns
    // before the mailer is called, so it leaves no file.
    expect(
      await sendTemplateMail(deps, { slug: 'verify-email', to: 'Bounced@Example.com', values }),
    ).toBe('suppressed');
    mailer.close();

    // File names start with the ISO time of sending, so sorting puts the earlier mail, the
    // built-in one, first. Three sends give two files because the third was suppressed.
    const files = (await readdir(join(dataDir, 'outbox'))).sort();
    expect(files).toHaveLength(2);
    const [builtIn, stored] = await Promise.all(
      files.map(async (f) => simpleParser(await readFile(join(dataDir, 'outbox', f)))),
    );
    expect(builtIn!.subject).toBe('Please verify your e-mail address for Tandry');
    expect(builtIn!.text).toContain('http://tandry.test/#/verify-email/abc');
    expect(stored!.subject).toBe('Welcome Ann');
    // The template's own sender wins because deliver spreads the message over the default `from`.
    expect(stored!.from?.value[0]).toMatchObject({
      name: 'Accounts',
      address: 'accounts@tandry.test',
    });
  });
});

describe('SMTP', () => {
  const received: ParsedMail[] = [];
  let smtp: SMTPServer;
  let port: number;

  beforeAll(async () => {
    // Without STARTTLS on offer the client stays on a plain connection, so the test needs neither
    // a certificate nor a login.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // `done` is called only after the mail is parsed and stored, so the server accepts it no
      // sooner than that and `received` is filled once deliver resolves. A parse error goes to
      // `done` as well and refuses the mail.
      onData(stream, _session, done) {
        simpleParser(stream).then((mail) => {
          received.push(mail);
          done();
        }, done);
      },
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));

  it('sends through the configured server instead of the outbox', async () => {
    const smtpDir = await mkdtemp(join(tmpdir(), 'tandry-smtp-'));
    const settings = loadSettings({}, { dataDir: smtpDir, smtpUrl: `smtp://127.0.0.1:${port}` });
    const mailer = createMailer(settings, logger);
    expect(mailer.outboxDir).toBeNull();
    await mailer.deliver({
      to: 'bob@example.com',
      subject: 'Hello',
      html: '<p>Hi</p>',
      text: 'Hi',
    });
    mailer.close();
    expect(received.map((m) => [m.subject, m.text?.trim()])).toEqual([['Hello', 'Hi']]);
    // The data folder is still empty: with an SMTP address set, not even the outbox folder is
    // created.
    expect(await readdir(smtpDir)).toEqual([]);
    await rm(smtpDir, { recursive: true, force: true });
  });
});
