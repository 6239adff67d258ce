/*
 * Buys boosts against one server, database and sandbox gateway shared by the whole suite, then
 * checks the purchase rows, the member's profile and the captured log. Tests go through client
 * calls where the page's view matters, and straight into purchaseBoosts or finishOwedPurchases
 * where they must fix the key or break the database. Members are made per test, so their boosts do
 * not mix. finishOwedPurchases, however, picks up purchases whoever they belong to, so a test that
 * leaves one unfinished changes the counts later tests expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoostRecord } from '@tandry/model';
import { connectTestClient, TestCallError } from '../core/testing.ts';
import { findPurchase, startPurchase } from '../db/boostPurchases.ts';
import { findMemberBoosts } from '../db/boosts.ts';
import type { Database } from '../db/database.ts';
import { findUserById } from '../db/users.ts';
import { captureLogger } from '../http/testing.ts';
import { signedInClient } from '../accounts/testing.ts';
import { finishOwedPurchases, idempotencyKey, purchaseBoosts } from './purchase.ts';
import { SANDBOX_TOKENS_PATH } from './sandbox/tokenEndpoint.ts';
import { goodCard, openBoostTestbed, type BoostTestbed } from './testing.ts';

let t: BoostTestbed;
// The card must stay out of every line, the request lines too.
const log = captureLogger('debug');

// The capturing logger has to be handed over when the testbed opens, because the checks at the end
// search what the server logged during all the tests.
beforeAll(async () => {
  t = await openBoostTestbed({ logger: log.logger });
});
afterAll(() => t.close());

/**
 * Makes a token through the tokenising endpoint. Call it once per purchase: a token that was
 * already charged is refused.
 */
async function token(card: Partial<typeof goodCard> = {}): Promise<string> {
  const answer = await t.tokenise(card);
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/**
 * Reads the stored row rather than what the client was sent. A missing member or profile throws
 * here, which fails the test.
 */
const profileOf = async (id: string) => (await findUserById(t.bed.db, id))!.profile!;
const boostsOf = (id: string) => findMemberBoosts(t.bed.db, id);

/**
 * Turns an expected rejection into a plain code and reason that toEqual can compare. A call that
 * succeeds becomes undefined and fails the instance check, so an unexpected success cannot pass as
 * a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: number; reason: string }> {
  const error = await promise.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(TestCallError);
  const { code, reason } = error as TestCallError;
  return { code, reason };
}

describe('chargeCard and chargeCustomerId against the sandbox', () => {
  it('charges a new card, keeps it with the provider digits, then charges the kept customer', async () => {
    const { id, client } = await t.member();
    await client.subscribe('boost');
    const answer = await client.call('chargeCard', {
      stripeToken: await token({ number: '4242 4242 4242 4242' }),
      rememberCard: true,
      shortCard: '9999',
      boostNum: '5',
    });
    expect(answer).toBe(true);
    const profile = await profileOf(id);
    // The client claimed 9999, but the digits kept are those of the card that was charged. Price 5
    // buys 8 boosts.
    expect(profile).toMatchObject({ boost: 8, rememberCard: true, shortCard: '4242' });
    expect(profile.stripeId).toMatch(/^cus_/);
    expect(await boostsOf(id)).toEqual([expect.objectContaining({ amount: 5, value: 8 })]);
    // The new record reaches the subscriber apart from the call's answer, so it is waited for
    // rather than read at once.
    await client.waitFor(() => client.records('boost').size === 1);

    expect(await client.call('chargeCustomerId', { boostNum: '2' })).toBe(true);
    // 8 boosts from the first purchase and 3 from price 2 make 11.
    expect((await profileOf(id)).boost).toBe(11);
    const boosts = await boostsOf(id);
    // The newest purchase comes first.
    expect(boosts.map((b: BoostRecord) => [b.amount, b.value])).toEqual([
      [2, 3],
      [5, 8],
    ]);
    await client.waitFor(() => client.records('boost').size === 2);
  });

  it.each([
    { boostNum: '1', amount: 1, value: 1 },
    { boostNum: '10', amount: 10, value: 20 },
  ])('prices $boostNum from the table, not the client', async ({ boostNum, amount, value }) => {
    const { id, client } = await t.member();
    await client.call('chargeCard', {
      stripeToken: await token(),
      rememberCard: false,
      shortCard: '4242',
      boostNum,
    });
    expect(await boostsOf(id)).toEqual([expect.objectContaining({ amount, value })]);
    expect(await profileOf(id)).toMatchObject({ boost: value, rememberCard: false, stripeId: '' });
  });

  it('answers a declined card with its reason and writes nothing', async () => {
    const { id, client } = await t.member();
    const stripeToken = await token({ number: '4000000000000002' });
    const args = { stripeToken, rememberCard: true, shortCard: '0002', boostNum: '5' };
    expect(await refusal(client.call('chargeCard', args))).toEqual({
      code: 402,
      reason: 'Your card was declined.',
    });
    expect(await boostsOf(id)).toEqual([]);
    expect(await profileOf(id)).toMatchObject({ boost: 0, rememberCard: false, stripeId: '' });
    // The row written before the charge has to go again after a refusal. Left in state charging,
    // it would make the member's next purchase look like a second one in flight for five minutes.
    const { rows } = await t.bed.db.query('SELECT 1 FROM boost_purchases WHERE user_id = $1', [id]);
    expect(rows).toEqual([]);
  });

  // The 400 cases are refused before any charge is asked for: by the price table, or by
  // hasStoredCustomer, which finds no cus_ in card_123. The unknown token passes those checks and
  // is refused by the gateway, hence 402.
  it.each([
    {
      name: 'a price outside the table',
      call: 'chargeCustomerId',
      args: { boostNum: '3' },
      code: 400,
    },
    { name: 'a price with cents', call: 'chargeCustomerId', args: { boostNum: '1.00' }, code: 400 },
    { name: 'no kept customer', call: 'chargeCustomerId', args: { boostNum: '1' }, code: 400 },
    {
      name: 'a customer id without cus_',
      call: 'chargeCustomerId',
      args: { boostNum: '1' },
      profile: { stripeId: 'card_123' },
      code: 400,
    },
    {
      name: 'an unknown token',
      call: 'chargeCard',
      args: { stripeToken: 'tok_nothing', rememberCard: false, shortCard: '', boostNum: '1' },
      code: 402,
    },
  ])('refuses $name', async ({ call, args, profile, code }) => {
    const { id, client } = await t.member(profile);
    expect((await refusal(client.call(call, args))).code).toBe(code);
    expect(await boostsOf(id)).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    const client = await connectTestClient(t.server.url);
    expect((await refusal(client.call('chargeCustomerId', { boostNum: '1' }))).code).toBe(401);
    await client.close();
  });

  // The two calls have different call ids and so different keys. The second is therefore a new
  // purchase with a used token, not a replay, and the gateway refuses it.
  it('does not charge a token twice', async () => {
    const { id, client } = await t.member();
    const args = { stripeToken: await token(), rememberCard: false, shortCard: '', boostNum: '1' };
    await client.call('chargeCard', args);
    expect((await refusal(client.call('chargeCard', args))).reason).toMatch(/more than once/);
    expect(await boostsOf(id)).toHaveLength(1);
  });
});

describe('a call charges once', () => {
  // The key is built from member, session and call id. Repeating the session and the call id on
  // another connection names the same purchase, so the answer is true again and no second boost
  // record appears.
  it('a call re-sent on a new connection of the page session gets the first answer', async () => {
    const { id, client } = await t.member();
    const args = { stripeToken: await token(), rememberCard: false, shortCard: '', boostNum: '2' };
    await client.callWithId('buy-1', 'chargeCard', args);
    const again = await connectTestClient(t.server.url, { session: client.session });
    expect(await again.callWithId('buy-1', 'chargeCard', args)).toBe(true);
    await again.close();
    expect(await boostsOf(id)).toHaveLength(1);
  });

  // Calling purchaseBoosts directly skips both the memory of answered calls and the
  // one-charge-per-member check, so the key alone has to prevent a double grant.
  it('a purchase run again under the same key (the call memory lost) grants once', async () => {
    const { id } = await t.member();
    const purchase = {
      idempotencyKey: idempotencyKey(id, 'session-a', '7'),
      userId: id,
      amount: 5,
      value: 8,
      road: 'token' as const,
      source: await token(),
      keepCard: true,
    };
    // Two runs race each other, and the third comes after the grant. The balance must stay at 8,
    // not reach 16 or 24.
    await Promise.all([purchaseBoosts(t.deps, purchase), purchaseBoosts(t.deps, purchase)]);
    await purchaseBoosts(t.deps, purchase);
    expect(await boostsOf(id)).toHaveLength(1);
    expect((await profileOf(id)).boost).toBe(8);
  });

  // The last key guards the borders between the parts: joined without a separator, s11 with an
  // empty call id and s1 with call id 1 would both end in s11 and share one charge.
  it('keys differ by member, page session and call id', () => {
    const keys = new Set([
      idempotencyKey('ann', 's1', '1'),
      idempotencyKey('bob', 's1', '1'),
      idempotencyKey('ann', 's2', '1'),
      idempotencyKey('ann', 's1', '2'),
      idempotencyKey('ann', 's11', ''),
    ]);
    expect(keys.size).toBe(5);
    // Equal parts must give an equal key, or a repeated call would charge again.
    expect(idempotencyKey('ann', 's1', '1')).toBe(idempotencyKey('ann', 's1', '1'));
  });
});

describe('two pages of one member buying at once', () => {
  // Compared whole, so the wording here has to change together with that of chargeInFlight.
  const inFlight = {
    code: 409,
    reason:
      'A payment of yours is still being processed. Please wait for its answer before buying more boosts.',
  };

  /** Holds every charge at the provider until `release` is called. */
  function holdCharges(): { release(): void; restore(): void } {
    // Swaps the gateway on the shared deps object. This holds charges only as long as the purchase
    // code reads deps.gateway when it charges, not a copy taken earlier.
    const gateway = t.deps.gateway;
    let release = () => undefined as void;
    // A promise runs its executor at once, so release is already the real resolver when it is
    // returned below.
    const held = new Promise<void>((resolve) => (release = resolve));
    t.deps.gateway = {
      chargeToken: (request) => held.then(() => gateway.chargeToken(request)),
      chargeCustomer: (request) => held.then(() => gateway.chargeCustomer(request)),
    };
    return { release, restore: () => void (t.deps.gateway = gateway) };
  }

  it('refuses a second charge while the first is in flight, with a reason', async () => {
    const { id, client } = await t.member();
    const { username } = (await findUserById(t.bed.db, id))!;
    // A second sign-in of the same member plays the other page.
    const other = (await signedInClient(t.server.url, username)).client;
    const hold = holdCharges();
    try {
      const first = client.call('chargeCard', {
        stripeToken: await token(),
        rememberCard: true,
        shortCard: '4242',
        boostNum: '5',
      });
      // Waits until the first purchase is stored as charging. Without this the second call could
      // get in first, become the held one and never answer.
      await expect
        .poll(
          async () =>
            (
              await t.bed.db.query(
                "SELECT 1 FROM boost_purchases WHERE user_id = $1 AND state = 'charging'",
                [id],
              )
            ).rows.length,
        )
        .toBe(1);
      expect(
        await refusal(
          other.call('chargeCard', {
            stripeToken: await token(),
            rememberCard: false,
            shortCard: '4242',
            boostNum: '5',
          }),
        ),
      ).toEqual(inFlight);
      hold.release();
      expect(await first).toBe(true);
    } finally {
      // Later tests charge through the same deps, so the real gateway goes back even when an
      // expectation fails.
      hold.restore();
      await other.close();
    }
    expect(await boostsOf(id)).toHaveLength(1);
    // Once answered, the next purchase goes through.
    expect(await client.call('chargeCustomerId', { boostNum: '1' })).toBe(true);
    expect(await boostsOf(id)).toHaveLength(2);
  });

  it('refuses a charge while another process is charging the member, until that one is old', async () => {
    const { id, client } = await t.member({ stripeId: 'cus_elsewhere', rememberCard: true });
    const elsewhere = idempotencyKey(id, 'another-process', '1');
    // Writes the row without going through this server, whose in-memory map therefore knows
    // nothing of it. The refusal has to come from the stored purchases.
    await startPurchase(t.bed.db, {
      idempotencyKey: elsewhere,
      userId: id,
      amount: 1,
      value: 1,
      road: 'token',
      source: await token(),
      keepCard: false,
    });
    expect(await refusal(client.call('chargeCustomerId', { boostNum: '1' }))).toEqual(inFlight);
    // One hour is well past the five minutes for which a stored charge counts as in flight.
    await t.bed.db.query(
      `UPDATE boost_purchases SET created_at = now() - interval '1 hour' WHERE idempotency_key = $1`,
      [elsewhere],
    );
    // The purchase now gets as far as the gateway and fails for another reason, since the sandbox
    // never made cus_elsewhere.
    expect(await refusal(client.call('chargeCustomerId', { boostNum: '1' }))).not.toEqual(inFlight);
    // A row left in state charging would be taken up by finishOwedPurchases in the tests below and
    // raise their counts.
    await t.bed.db.query('DELETE FROM boost_purchases WHERE idempotency_key = $1', [elsewhere]);
  });
});

// A purchase is stored as charging, becomes owed once charged and granted once its boosts are
// written; a refused one is deleted. finishOwedPurchases takes up both charging and owed rows and
// returns how many it granted.
describe('owed purchases', () => {
  /** A database whose transactions fail, as when the write after a charge breaks. */
  const failingWrites = (db: Database): Database => ({
    ...db,
    // Single statements still work, so the purchase can be recorded as charging and then owed;
    // only the grant, which needs a transaction, fails.
    query: (sql, params) => db.query(sql, params),
    transaction: () => Promise.reject(new Error('the database went away')),
  });

  it('a charge whose boosts could not be written is owed, then granted at the next start', async () => {
    const { id } = await t.member();
    const key = idempotencyKey(id, 'session-b', '1');
    const broken = { ...t.deps, db: failingWrites(t.bed.db) };
    const purchase = { idempotencyKey: key, userId: id, amount: 2, value: 3 };
    const asked = { ...purchase, road: 'token' as const, source: await token(), keepCard: true };
    await expect(purchaseBoosts(broken, asked)).rejects.toMatchObject({ code: 500 });
    expect(await findPurchase(t.bed.db, key)).toMatchObject({ state: 'owed' });
    expect(await boostsOf(id)).toEqual([]);

    expect(await finishOwedPurchases(t.deps)).toBe(1);
    expect(await boostsOf(id)).toEqual([expect.objectContaining({ amount: 2, value: 3 })]);
    expect(await profileOf(id)).toMatchObject({ boost: 3, rememberCard: true, shortCard: '4242' });
    // A granted purchase is not taken up a second time.
    expect(await finishOwedPurchases(t.deps)).toBe(0);
  });

  it('a kept card charged just before a crash is granted at the next start, charged once', async () => {
    const { id } = await t.member();
    const key = idempotencyKey(id, 'session-d', '1');
    // Fails just the statement that records the charge as made, found by its SQL text. If that
    // text changes, the match here must follow, or no crash is simulated.
    const crashAfterCharge: Database = {
      ...t.bed.db,
      query: (sql, params) =>
        sql.includes("SET state = 'owed'")
          ? Promise.reject(new Error('the process died'))
          : t.bed.db.query(sql, params),
    };
    const asked = {
      idempotencyKey: key,
      userId: id,
      amount: 5,
      value: 8,
      road: 'token' as const,
      source: await token(),
      keepCard: true,
    };
    await expect(purchaseBoosts({ ...t.deps, db: crashAfterCharge }, asked)).rejects.toThrow();
    expect(await findPurchase(t.bed.db, key)).toMatchObject({ state: 'charging' });

    expect(await finishOwedPurchases(t.deps)).toBe(1);
    expect(await boostsOf(id)).toHaveLength(1);
    expect(await profileOf(id)).toMatchObject({ boost: 8, rememberCard: true, shortCard: '4242' });
    // Keeping a card takes two steps, stored under the key with -customer and -charge added. Two
    // rows after the second run show that it reused both steps instead of making new ones.
    const { rows } = await t.bed.db.query(
      'SELECT 1 FROM sandbox_requests WHERE idempotency_key LIKE $1',
      [`${key}%`],
    );
    expect(rows).toHaveLength(2);
  });

  it('a charge left without an answer is sent again under its key; a refused one is dropped', async () => {
    const { id } = await t.member();
    const paid = idempotencyKey(id, 'session-c', '1');
    const refused = idempotencyKey(id, 'session-c', '2');
    const base = { userId: id, amount: 1, value: 1, road: 'token' as const, keepCard: false };
    // Only the row is written and no charge is sent, which is what a process leaves when it stops
    // before an answer.
    await startPurchase(t.bed.db, { ...base, idempotencyKey: paid, source: await token() });
    await startPurchase(t.bed.db, {
      ...base,
      idempotencyKey: refused,
      source: await token({ number: '4000000000000002' }),
    });
    expect(await finishOwedPurchases(t.deps)).toBe(1);
    expect(await findPurchase(t.bed.db, paid)).toMatchObject({ state: 'granted' });
    expect(await findPurchase(t.bed.db, refused)).toBeNull();
    expect(await boostsOf(id)).toHaveLength(1);
  });
});

describe('card details', () => {
  it('never reach the logs or the database', async () => {
    const { client } = await t.member();
    const number = '5555555555554444';
    await client.call('chargeCard', {
      stripeToken: await token({ number }),
      rememberCard: true,
      shortCard: '4444',
      boostNum: '1',
    });
    // The tables are listed from the schema, so a table added later is searched too. Each row is
    // cast to text to cover all its columns, and the table's name labels a failure.
    const { rows: tables } = await t.bed.db.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`,
    );
    for (const { name } of tables) {
      const { rows } = await t.bed.db.query<{ row: string }>(
        `SELECT t::text AS row FROM "${name}" t`,
      );
      expect(
        rows.filter(({ row }) => row.includes(number)),
        name,
      ).toEqual([]);
    }
    // Shows that request lines were captured at all; an empty log would pass the next check
    // without proving anything.
    expect(log.text()).toContain('incoming request');
    expect(log.text()).not.toContain(number);
  });

  // These bodies fail before a card can be read from them. JSON parse errors can quote the input
  // they failed on, which is how a card number could slip into a log line or an answer.
  it.each([
    ['a body that is not JSON', 'application/json', `x${'4000056655665556'}`],
    ['a body cut short', 'application/json', `{"card":{"number":"4000056655665556"`],
    ['a body of another type', 'text/plain', '4000056655665556'],
  ])('never reach the logs in %s, which is refused', async (_name, type, payload) => {
    const response = await t.http.inject({
      method: 'POST',
      url: SANDBOX_TOKENS_PATH,
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toContain('4000056655665556');
    expect(log.text()).toContain(SANDBOX_TOKENS_PATH);
    expect(log.text()).not.toContain('4000056655665556');
  });
});
