import { senderPattern } from '@tandry/model';
import type { Queryable } from '../db/database.ts';
import { isAddressSuppressed } from '../db/suppressedAddresses.ts';
import type { Logger } from '../logger.ts';
import { metrics } from '../metrics.ts';
import type { MailMessage, Mailer } from './mailer.ts';
import { findMailTemplate, renderTemplate, type MailTemplate } from './templates.ts';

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

/**
 * The template's own sender when it is an address, with a name or not. One stored before senders were checked,
 * or written into the table by hand, could carry a line break into the From header: the mail
 * then goes from the service's own sender.
 */
function templateSender(deps: MailDeps, template: MailTemplate, slug: string): string | undefined {
  const from = template.emailToSendFrom;
  if (!from) return undefined;
  if (senderPattern.test(from)) return from;
  deps.logger.warn(
    { slug },
    'mail template sender is no valid address: the default sender is used',
  );
  return undefined;
}

export async function sendTemplateMail(
  deps: MailDeps,
  mail: { slug: string; to: string; values: Record<string, string> },
): Promise<MailOutcome> {
  const template = await findMailTemplate(deps.db, mail.slug);
  if (!template) throw new Error(`no mail template "${mail.slug}"`);
  const rendered = renderTemplate(template, mail.values);
  const from = templateSender(deps, template, mail.slug);
  return sendMail(deps, { to: mail.to, ...rendered, ...(from ? { from } : {}) });
}
