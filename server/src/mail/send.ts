import type { Queryable } from '../db/database.ts';
import { isAddressSuppressed } from '../db/suppressedAddresses.ts';
import type { Logger } from '../logger.ts';
import { metrics } from '../metrics.ts';
import type { MailMessage, Mailer } from './mailer.ts';
import { findMailTemplate, renderTemplate } from './templates.ts';

export interface MailDeps {
  db: Queryable;
  mailer: Mailer;
  logger: Logger;
}

/** 'suppressed' when the address bounced or complained before: nothing is sent to it. */
export type MailOutcome = 'sent' | 'suppressed';

export async function sendMail(deps: MailDeps, message: MailMessage): Promise<MailOutcome> {
  if (await isAddressSuppressed(deps.db, message.to)) {
    deps.logger.warn(
      { to: message.to, subject: message.subject },
      'mail not sent: address bounced',
    );
    return 'suppressed';
  }
  await metrics.countMail(deps.mailer.deliver(message));
  return 'sent';
}

export async function sendTemplateMail(
  deps: MailDeps,
  mail: { slug: string; to: string; values: Record<string, string> },
): Promise<MailOutcome> {
  const template = await findMailTemplate(deps.db, mail.slug);
  if (!template) throw new Error(`no mail template "${mail.slug}"`);
  const rendered = renderTemplate(template, mail.values);
  return sendMail(deps, {
    to: mail.to,
    ...rendered,
    ...(template.emailToSendFrom ? { from: template.emailToSendFrom } : {}),
  });
}
