/**
 * The mail transport. With an SMTP address in the settings mail goes out for real; without one
 * each message is written to DATA_DIR/outbox as an .eml file, so that a local run can open the
 * links it carries. Senders go through `sendMail`/`sendTemplateMail`, which keep mail away from
 * addresses that bounced.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { standOut, type Logger } from '../logger.ts';
import type { Settings } from '../settings.ts';
import { newId } from '../db/ids.ts';

export interface MailMessage {
  to: string;
  subject: string;
  html: string;
  text: string;
  from?: string;
  replyTo?: string;
}

export interface Mailer {
  /** The folder .eml files go to, or null when mail goes out by SMTP. */
  readonly outboxDir: string | null;
  deliver(message: MailMessage): Promise<void>;
  close(): void;
}

export function createMailer(settings: Settings, logger: Logger): Mailer {
  const from = settings.mail.from;
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      outboxDir: null,
      async deliver(message) {
        await transport.sendMail({ from, ...message });
        logger.info({ to: message.to, subject: message.subject }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }

  const outboxDir = join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    outboxDir,
    async deliver(message) {
      const info = await transport.sendMail({ from, ...message });
      await mkdir(outboxDir, { recursive: true });
      const file = join(
        outboxDir,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${newId()}.eml`,
      );
      await writeFile(file, info.message as Buffer);
      // The links carry sign-in tokens: the log names the file that holds them, not the links.
      logger.info(
        { ...standOut, to: message.to, subject: message.subject, file },
        'mail written to the outbox',
      );
    },
    close: () => transport.close(),
  };
}
