/**
 * The payment gateway of a local run and of the tests: it answers as the card provider's test
 * mode does, keeps what the provider would keep in the service's own database, and gives a
 * repeated idempotency key the first answer instead of charging again.
 */
import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../../db/database.ts';
import {
  findSandboxAnswer,
  findSandboxCard,
  insertSandboxCard,
  saveSandboxAnswer,
  useSandboxToken,
  type SandboxCardRow,
} from '../../db/sandboxCards.ts';
import {
  PaymentRefused,
  stepKey,
  type Charge,
  type ChargeRequest,
  type CustomerChargeRequest,
  type PaymentGateway,
  type TokenChargeRequest,
} from '../gateway.ts';
import type { TokenisedCard } from './testCards.ts';

/**
 * Twelve random bytes give 16 base64url characters without padding, after the prefix and an
 * underscore.
 */
export const sandboxId = (prefix: 'tok' | 'cus' | 'ch') =>
  `${prefix}_${randomBytes(12).toString('base64url')}`;

/**
 * A refusal is a value and not an exception, so it can be saved under its key and repeated like a
 * success.
 */
type Answer = { ok: true; value: { id: string; last4: string } } | { ok: false; reason: string };

const SAME_PARAMETERS =
  'Keys for idempotent requests can only be used with the same parameters they were first used with.';

/** Runs a request once per key: a repeat answers what the first run answered. */
async function once(
  db: Database,
  key: string,
  request: object,
  run: (tx: Queryable) => Promise<Answer>,
): Promise<{ id: string; last4: string }> {
  // Requests are compared as text, so property order counts: callers must build the object in the
  // same order each time.
  const requestText = JSON.stringify(request);
  const answer = await db.transaction(async (tx) => {
    // Taken before the look-up, so two runs with one key cannot both find no answer and both
    // charge. The lock ends with the transaction; keys whose hashes collide merely wait for each
    // other.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
    const earlier = await findSandboxAnswer(tx, key);
    if (earlier) {
      if (earlier.request !== requestText) return { ok: false, reason: SAME_PARAMETERS } as const;
      return earlier.answer as Answer;
    }
    const fresh = await run(tx);
    // Saved in the transaction that ran the request, so a spent token and its answer are committed
    // together or not at all.
    await saveSandboxAnswer(tx, key, requestText, fresh);
    return fresh;
  });
  // Thrown only after the commit; inside the transaction it would roll back the saved refusal.
  if (!answer.ok) throw new PaymentRefused(answer.reason);
  return answer.value;
}

function charged(card: SandboxCardRow): Answer {
  if (card.decline) return { ok: false, reason: card.decline };
  return { ok: true, value: { id: sandboxId('ch'), last4: card.last4 } };
}

const chargeFields = ({ amount, currency, description }: ChargeRequest) => ({
  amount,
  currency,
  description,
});

export function createSandboxGateway(db: Database): PaymentGateway & {
  /** The tokenising endpoint's half: keeps a checked card under a new token id. */
  saveToken(card: TokenisedCard): Promise<string>;
} {
  // Gives either the card row or a refusal. Callers tell them apart by the ok property, so a card
  // row must never gain a field of that name.
  async function spendToken(tx: Queryable, token: string): Promise<SandboxCardRow | Answer> {
    const card = await findSandboxCard(tx, token, 'token');
    if (!card) return { ok: false, reason: `No such token: '${token}'` };
    if (!(await useSandboxToken(tx, token))) {
      return { ok: false, reason: `You cannot use a Stripe token more than once: ${token}.` };
    }
    return card;
  }

  return {
    async saveToken(card) {
      const id = sandboxId('tok');
      // The outcome is fixed when the card is saved: decline holds the message that a later charge
      // answers with, and null means the charge succeeds.
      await insertSandboxCard(db, {
        id,
        kind: 'token',
        last4: card.last4,
        brand: card.brand,
        decline: card.outcome.ok ? null : card.outcome.error.message,
      });
      return id;
    },

    async chargeToken(request: TokenChargeRequest): Promise<Charge> {
      if (!request.keepCard) {
        return once(
          db,
          request.idempotencyKey,
          { ...chargeFields(request), source: request.token },
          async (tx) => {
            const card = await spendToken(tx, request.token);
            return 'ok' in card ? card : charged(card);
          },
        );
      }
      // Keeping a card takes two steps with their own keys. If a run stops between them, the
      // repeat gets the same customer id back, so the charge is sent with unchanged parameters.
      const customer = await once(
        db,
        stepKey(request.idempotencyKey, 'customer'),
        { source: request.token },
        async (tx) => {
          const card = await spendToken(tx, request.token);
          if ('ok' in card) return card;
          const id = sandboxId('cus');
          // The spread carries decline over to the customer, so a card that declines still does so
          // once kept; id and kind come after it to replace the token's.
          await insertSandboxCard(tx, { ...card, id, kind: 'customer' });
          return { ok: true, value: { id, last4: card.last4 } };
        },
      );
      // Uses this, so chargeToken has to be called as a method of the gateway and not detached
      // from it.
      const charge = await this.chargeCustomer({
        ...request,
        customerId: customer.id,
        idempotencyKey: stepKey(request.idempotencyKey, 'charge'),
      });
      // The customer id is added for grantPurchase, which keeps a card only when the purchase has
      // one.
      return { ...charge, customerId: customer.id };
    },

    async chargeCustomer(request: CustomerChargeRequest): Promise<Charge> {
      const fields = { ...chargeFields(request), customer: request.customerId };
      return once(db, request.idempotencyKey, fields, async (tx) => {
        const card = await findSandboxCard(tx, request.customerId, 'customer');
        if (!card) return { ok: false, reason: `No such customer: '${request.customerId}'` };
        return charged(card);
      });
    },
  };
}
