/**
 * `sendEmail`: a message from the contact form, mailed to the support mailbox. Visitors may use
 * it too, so each client address and each member may send only a few per window; the refusal
 * says when the window ends.
 */
import type { ContactFormRecord } from '@tandry/model';
import type { Registry } from '../core/api.ts';
import { MethodError } from '../core/errors.ts';
import { countRateLimitHit, releaseRateLimit } from '../db/rateLimits.ts';
import { findUserById } from '../db/users.ts';
import { cleanRecord } from '../db/validation.ts';
import type { Database } from '../db/database.ts';
import type { Logger } from '../logger.ts';
import { sendMail, type Mailer } from '../mail/index.ts';
import type { Settings } from '../settings.ts';
import { contactMail } from './contactMail.ts';

export interface InfoDeps {
  db: Database;
  mailer: Mailer;
  settings: Settings;
  logger: Logger;
}

export const tooManyMessages = (minutes: number) =>
  new MethodError(
    429,
    `You have sent several messages in a short time. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );

export const messageNotSent = (supportMailbox: string) =>
  new MethodError(
    503,
    `Your message could not be sent just now. Please try again later, or write to us at ${supportMailbox}.`,
  );

/** Counts the message under every key; refuses when any key is past the limit. */
async function countMessage(deps: InfoDeps, keys: string[]): Promise<void> {
  const { mailsPerWindow, rateWindowMinutes } = deps.settings.contact;
  const windowMs = rateWindowMinutes * 60_000;
  const hits = await Promise.all(keys.map((key) => countRateLimitHit(deps.db, key, windowMs)));
  const over = hits.filter(({ hits }) => hits > mailsPerWindow);
  if (over.length === 0) return;
  const ends = Math.max(...over.map(({ windowEnds }) => windowEnds.getTime()));
  throw tooManyMessages(Math.max(1, Math.ceil((ends - Date.now()) / 60_000)));
}

export async function sendContactMessage(
  deps: InfoDeps,
  document: unknown,
  caller: { userId: string | null; clientAddress: string },
): Promise<void> {
  const record: ContactFormRecord = cleanRecord('contactForm', document);
  const keys = [`contact:address:${caller.clientAddress}`];
  if (caller.userId) keys.push(`contact:member:${caller.userId}`);
  await countMessage(deps, keys);

  const member = caller.userId ? await findUserById(deps.db, caller.userId) : null;
  const supportMailbox = deps.settings.public.mailboxes.support;
  const mail = contactMail(record, member?.username, supportMailbox);
  let outcome;
  try {
    outcome = await sendMail(deps, mail);
  } catch (error) {
    deps.logger.error({ err: error }, 'contact message could not be mailed');
    outcome = 'failed' as const;
  }
  if (outcome === 'sent') return;
  // A message that never left does not count against the sender.
  await Promise.all(keys.map((key) => releaseRateLimit(deps.db, key)));
  throw messageNotSent(supportMailbox);
}

export function registerInfo(registry: Registry, deps: InfoDeps): void {
  registry.method('sendEmail', async (ctx, document) => {
    await sendContactMessage(deps, document, ctx);
    return true as const;
  });
}
