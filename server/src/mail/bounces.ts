/**
 * Notices of the mail service about bounced mail and complaints. A notice is JSON, either as it
 * stands or wrapped in a notification envelope whose `Message` is the notice as JSON text. The
 * addresses it names get no more mail; anything else is ignored.
 */
import type { Registry } from '../core/api.ts';
import type { Queryable } from '../db/database.ts';
import { suppressAddress, type SuppressionReason } from '../db/suppressedAddresses.ts';
import type { Logger } from '../logger.ts';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The notice itself, taken out of its envelope when it has one. */
function unwrap(notice: unknown): Json | null {
  const outer = parseJsonText(notice);
  if (!isObject(outer)) return null;
  if (typeof outer.notificationType === 'string') return outer;
  const inner = parseJsonText(outer.Message);
  return isObject(inner) && typeof inner.notificationType === 'string' ? inner : null;
}

const maxAddressLength = 254;

/** "someone@example.com" or "Someone <someone@example.com>" → the bare address. */
function addressOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const bracketed = /<([^<>]+)>\s*$/.exec(value);
  const address = (bracketed ? bracketed[1]! : value).trim();
  if (address.length > maxAddressLength || !/^[^\s@]+@[^\s@]+$/.test(address)) return null;
  return address;
}

function recipients(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const address = isObject(entry) ? addressOf(entry.emailAddress) : null;
    return address ? [address] : [];
  });
}

function text(...parts: unknown[]): string | null {
  const joined = parts.filter((p) => typeof p === 'string' && p !== '').join(' / ');
  return joined ? joined.slice(0, 200) : null;
}

function readNotice(
  notice: Json,
): { reason: SuppressionReason; addresses: string[]; detail: string | null } | null {
  if (notice.notificationType === 'Bounce' && isObject(notice.bounce)) {
    const { bounce } = notice;
    return {
      reason: 'bounce',
      addresses: recipients(bounce.bouncedRecipients),
      detail: text(bounce.bounceType, bounce.bounceSubType),
    };
  }
  if (notice.notificationType === 'Complaint' && isObject(notice.complaint)) {
    const { complaint } = notice;
    return {
      reason: 'complaint',
      addresses: recipients(complaint.complainedRecipients),
      detail: text(complaint.complaintFeedbackType),
    };
  }
  return null;
}

/** Marks the addresses of a bounce or complaint notice; answers the addresses it marked. */
export async function handleBounceNotice(
  db: Queryable,
  notice: unknown,
  logger: Logger,
): Promise<string[]> {
  const unwrapped = unwrap(notice);
  const read = unwrapped ? readNotice(unwrapped) : null;
  if (!read || read.addresses.length === 0) {
    logger.info('mail service notice ignored: not a bounce or complaint naming an address');
    return [];
  }
  for (const address of read.addresses) {
    await suppressAddress(db, address, read.reason, read.detail);
  }
  logger.warn({ reason: read.reason, addresses: read.addresses }, 'addresses marked: no more mail');
  return read.addresses;
}

/**
 * `validateBounceMessage`: the bounce endpoint's notices, run by the server itself (the table
 * keeps it off the data connection, since a notice stops mail to the addresses it names).
 */
export function registerBounceNotices(
  registry: Registry,
  deps: { db: Queryable; logger: Logger },
): void {
  registry.method('validateBounceMessage', async (_ctx, notice) => {
    await handleBounceNotice(deps.db, notice, deps.logger);
    return null;
  });
}
