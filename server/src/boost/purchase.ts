/**
 * A boost purchase: the price comes from the service's own table, the charge carries a key made
 * from the call (member, page session, call id) so a re-sent call charges once, and a charge's
 * boost record and the raised level are written in one transaction. A charge whose boosts could
 * not be written stays owed and is finished at the next start.
 */
import { createHash } from 'node:crypto';
import { boostPackFor, type BoostPack } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import {
  claimOwed,
  dropRefused,
  findUnfinishedPurchases,
  markOwed,
  startPurchase,
  type BoostPurchase,
  type NewPurchase,
} from '../db/boostPurchases.ts';
import { insertBoost } from '../db/boosts.ts';
import { updateUserDoc } from '../db/users.ts';
import { writeTransaction } from '../db/writer.ts';
import { refreshBoostLevel } from '../discovery/boostLevel.ts';
import type { PurchaseDeps } from './index.ts';
import { PaymentRefused, type Charge } from './gateway.ts';

/** Provider keys are kept for a day; a charge left unanswered longer is not sent again. */
const REPLAY_WINDOW_MS = 24 * 60 * 60 * 1000;

export function idempotencyKey(userId: string, sessionId: string, callId: string): string {
  const digest = createHash('sha256').update(JSON.stringify([userId, sessionId, callId]));
  return `boost-${digest.digest('hex').slice(0, 40)}`;
}

export function packFor(boostNum: string): BoostPack {
  const pack = boostPackFor(boostNum.trim());
  if (!pack) throw new MethodError(400, 'boostNum must be one of the prices of the boost list');
  return pack;
}

/**
 * Everything sent to the provider comes from the stored purchase, so a charge sent again under
 * its key carries the same parameters, as the provider requires of a repeated key.
 */
async function charge(deps: PurchaseDeps, purchase: BoostPurchase): Promise<Charge> {
  const request = {
    amount: purchase.amount * 100,
    currency: deps.currency.toLowerCase(),
    description: `${purchase.value} ${purchase.value === 1 ? 'Boost' : 'Boosts'}`,
    idempotencyKey: purchase.idempotencyKey,
    userId: purchase.userId,
  };
  if (purchase.road === 'customer') {
    return deps.gateway.chargeCustomer({ ...request, customerId: purchase.source });
  }
  return deps.gateway.chargeToken({
    ...request,
    token: purchase.source,
    keepCard: purchase.keepCard,
  });
}

/**
 * Writes the boost record, raises the level and keeps the card, together; false when another
 * run granted this purchase first.
 */
export function grantPurchase(deps: PurchaseDeps, key: string): Promise<boolean> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const purchase = await claimOwed(w, key);
    if (!purchase) return false;
    await insertBoost(w, {
      userId: purchase.userId,
      amount: purchase.amount,
      value: purchase.value,
    });
    await refreshBoostLevel(w, purchase.userId);
    if (purchase.keepCard && purchase.customerId) {
      await updateUserDoc(w, purchase.userId, {
        $set: {
          'profile.stripeId': purchase.customerId,
          'profile.rememberCard': true,
          'profile.shortCard': purchase.last4 ?? '',
        },
      });
    }
    return true;
  });
}

/** Charges (unless an earlier run of the same call did) and grants; answers true once granted. */
export async function purchaseBoosts(deps: PurchaseDeps, asked: NewPurchase): Promise<true> {
  const purchase = await startPurchase(deps.db, asked);
  if (purchase.state === 'charging') {
    let made: Charge;
    try {
      made = await charge(deps, purchase);
    } catch (error) {
      if (!(error instanceof PaymentRefused)) throw error;
      await dropRefused(deps.db, purchase.idempotencyKey);
      throw new MethodError(402, error.reason);
    }
    await markOwed(deps.db, purchase.idempotencyKey, made);
  }
  if (purchase.state !== 'granted') {
    try {
      await grantPurchase(deps, purchase.idempotencyKey);
    } catch (error) {
      deps.logger.error(
        { err: error, userId: purchase.userId, purchase: purchase.idempotencyKey },
        'a paid boost purchase could not be written; it is finished at the next start',
      );
      throw new MethodError(
        500,
        'Your payment was taken but your boosts could not be added yet; they will be added shortly',
      );
    }
  }
  return true;
}

/**
 * At start: grants what was charged but not written, and sends again, under the same key, the
 * charges whose answer never came (the provider answers what it did the first time).
 */
export async function finishOwedPurchases(deps: PurchaseDeps, now = Date.now()): Promise<number> {
  let finished = 0;
  for (const purchase of await findUnfinishedPurchases(deps.db)) {
    try {
      if (purchase.state === 'charging') {
        if (now - purchase.createdAt.getTime() > REPLAY_WINDOW_MS) {
          deps.logger.warn(
            { userId: purchase.userId, purchase: purchase.idempotencyKey },
            'a boost charge without an answer is too old to send again; check it with the card provider',
          );
          continue;
        }
        try {
          await markOwed(deps.db, purchase.idempotencyKey, await charge(deps, purchase));
        } catch (error) {
          if (!(error instanceof PaymentRefused)) throw error;
          await dropRefused(deps.db, purchase.idempotencyKey);
          continue;
        }
      }
      if (await grantPurchase(deps, purchase.idempotencyKey)) finished += 1;
    } catch (error) {
      deps.logger.error(
        { err: error, userId: purchase.userId, purchase: purchase.idempotencyKey },
        'an owed boost purchase could not be finished; it is tried again at the next start',
      );
    }
  }
  if (finished > 0) deps.logger.info({ finished }, 'owed boost purchases finished');
  return finished;
}
