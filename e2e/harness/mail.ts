/** The mails the server sends: to its outbox folder, or to a local SMTP server. */
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { TestServer } from './server.ts';

const mailWaitMs = 15_000;

function addressedTo(mail: ParsedMail, address: string): boolean {
  return JSON.stringify(mail.to ?? '')
    .toLowerCase()
    .includes(address.toLowerCase());
}

/** The first link of a mail to `address` whose address contains `marker`, e.g. "verify-email". */
function linkTo(mails: ParsedMail[], address: string, marker: string): string | undefined {
  for (const mail of mails) {
    if (!addressedTo(mail, address)) continue;
    const text = `${mail.text ?? ''} ${typeof mail.html === 'string' ? mail.html : ''}`;
    const link = text.match(/https?:\/\/[^\s"'<>]+/g)?.find((found) => found.includes(marker));
    if (link) return link.replace(/&amp;/g, '&');
  }
  return undefined;
}

async function waitForLink(
  mails: () => Promise<ParsedMail[]>,
  address: string,
  marker: string,
): Promise<string> {
  const deadline = Date.now() + mailWaitMs;
  while (Date.now() < deadline) {
    const link = linkTo(await mails(), address, marker);
    if (link) return link;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No mail with a ${marker} link reached ${address}`);
}

/** Waits for the link in a mail the server wrote to its outbox (the default without SMTP). */
export function outboxLink(server: TestServer, address: string, marker: string): Promise<string> {
  const outbox = join(server.dataDir, 'outbox');
  return waitForLink(
    async () => {
      const names = await readdir(outbox).catch(() => [] as string[]);
      return Promise.all(
        names
          .filter((name) => name.endsWith('.eml'))
          .map(async (name) => simpleParser(await readFile(join(outbox, name)))),
      );
    },
    address,
    marker,
  );
}

export interface TestMailbox {
  /** The `smtpUrl` setting that sends the server's mail here. */
  smtpUrl: string;
  /** Waits for the link in a mail received here. */
  linkTo(address: string, marker: string): Promise<string>;
  /** Waits for a mail received here for `address` whose subject contains `subject`. */
  mailTo(address: string, subject: string): Promise<ParsedMail>;
  close(): Promise<void>;
}

/** A local SMTP server on a free port that keeps every mail it receives. */
export async function startMailbox(): Promise<TestMailbox> {
  const received: ParsedMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        received.push(mail);
        done();
      }, done);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    smtpUrl: `smtp://127.0.0.1:${port}`,
    linkTo: (address, marker) => waitForLink(async () => received, address, marker),
    async mailTo(address, subject) {
      const deadline = Date.now() + mailWaitMs;
      while (Date.now() < deadline) {
        const mail = received.find(
          (m) => addressedTo(m, address) && (m.subject ?? '').includes(subject),
        );
        if (mail) return mail;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`No mail about "${subject}" reached ${address}`);
    },
    close: () => new Promise<void>((resolve) => smtp.close(resolve)),
  };
}
