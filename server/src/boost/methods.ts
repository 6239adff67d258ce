/**
 * `chargeCard` and `chargeCustomerId`. Only the signed-in member of the connection is charged
 * or granted boosts; the client names a price, never an amount, a number of boosts or a customer.
 * The last four digits the client sends are not trusted: the provider's are kept. A member is
 * charged for one purchase at a time.
 */
import type { Registry } from '../core/api.ts';
import { MethodError, notSignedIn } from '../core/errors.ts';
import { findUserById } from '../db/users.ts';
import type { BoostDeps } from './index.ts';
import { oneChargeAtATime } from './chargesInFlight.ts';
import { idempotencyKey, packFor } from './purchase.ts';

export const hasStoredCustomer = (stripeId: unknown): stripeId is string =>
  typeof stripeId === 'string' && stripeId.includes('cus_');

export function registerBoostMethods(registry: Registry, deps: BoostDeps): void {
  const purchase = oneChargeAtATime(deps);
  registry.method('chargeCard', async (ctx, { stripeToken, rememberCard, boostNum }) => {
    if (!ctx.userId) throw notSignedIn();
    const pack = packFor(boostNum);
    return purchase({
      idempotencyKey: idempotencyKey(ctx.userId, ctx.sessionId, ctx.callId),
      userId: ctx.userId,
      amount: pack.price,
      value: pack.boosts,
      road: 'token',
      source: stripeToken,
      keepCard: rememberCard,
    });
  });

  registry.method('chargeCustomerId', async (ctx, { boostNum }) => {
    if (!ctx.userId) throw notSignedIn();
    const pack = packFor(boostNum);
    const member = await findUserById(deps.db, ctx.userId);
    if (!member) throw notSignedIn();
    const customerId = member.profile?.stripeId;
    if (!hasStoredCustomer(customerId)) {
      throw new MethodError(400, 'No card is saved: enter your card details');
    }
    return purchase({
      idempotencyKey: idempotencyKey(ctx.userId, ctx.sessionId, ctx.callId),
      userId: ctx.userId,
      amount: pack.price,
      value: pack.boosts,
      road: 'customer',
      source: customerId,
      keepCard: false,
    });
  });
}
