import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestCallError } from '../core/testing.ts';
import { findPurchase } from '../db/boostPurchases.ts';
import { findMemberBoosts } from '../db/boosts.ts';
import { findUserById } from '../db/users.ts';
import { finishOwedPurchases, idempotencyKey } from './purchase.ts';
import { startProviderStandIn, type ProviderStandIn } from './providerStandIn.ts';
import { createStripeGateway } from './stripeGateway.ts';
import { openBoostTestbed, type BoostTestbed } from './testing.ts';

let provider: ProviderStandIn;
let t: BoostTestbed;
const secretKey = 'sk_test_standin';

beforeAll(async () => {
  provider = await startProviderStandIn();
  t = await openBoostTestbed({ stripe: { secretKey, apiUrl: provider.url } });
});
afterAll(async () => {
  await t.close();
  await provider.close();
});

/**
 * Filters the record as it is at the moment of the call, so a count to compare with later has to
 * be taken beforehand as a number.
 */
const sent = (path: string) => provider.requests.filter((request) => request.path === path);

describe('charges through the provider SDK', () => {
  it('keeps a new card as a customer, charges it under the call key, then charges the customer', async () => {
    const { id, client } = await t.member();
    const before = provider.requests.length;
    const answer = await client.call('chargeCard', {
      stripeToken: 'tok_visa',
      rememberCard: true,
      shortCard: '1111',
      boostNum: '5',
    });
    expect(answer).toBe(true);
    // Keeping a card takes two requests in this order: the customer is made from the token, then
    // that customer is charged.
    const [customer, charge] = provider.requests.slice(before);
    expect(customer).toMatchObject({ path: '/v1/customers', authorization: `Bearer ${secretKey}` });
    expect(customer!.form.get('source')).toBe('tok_visa');
    expect(customer!.form.get('metadata[userId]')).toBe(id);
    expect(charge!.path).toBe('/v1/charges');
    // 5 boosts cost 500 in the currency's smallest unit. The testbed is set up with 'AUD', but the
    // request carries the code in lower case.
    expect(Object.fromEntries(charge!.form)).toMatchObject({ amount: '500', currency: 'aud' });
    // Both keys grow from the one key of the call and differ only in the step's suffix, so a
    // repeated call repeats both steps under their own keys.
    expect(customer!.idempotencyKey).toMatch(/^boost-[0-9a-f]{40}-customer$/);
    expect(charge!.idempotencyKey).toBe(customer!.idempotencyKey!.replace(/customer$/, 'charge'));

    const profile = (await findUserById(t.bed.db, id))!.profile!;
    // Buying 5 credits 8. The page claimed '1111', but the stored digits are those the provider
    // answered with.
    expect(profile).toMatchObject({ boost: 8, rememberCard: true, shortCard: '4242' });
    expect(profile.stripeId).toBe(charge!.form.get('customer'));

    await client.call('chargeCustomerId', { boostNum: '10' });
    const last = sent('/v1/charges').at(-1)!;
    expect(Object.fromEntries(last.form)).toMatchObject({
      amount: '1000',
      currency: 'aud',
      customer: profile.stripeId,
    });
    // The 10 boosts bought here credit 20, on top of the 8 from before.
    expect((await findUserById(t.bed.db, id))!.profile!.boost).toBe(28);
  });

  it('charges a token without a customer when the card is not kept', async () => {
    const { id, client } = await t.member();
    const customersBefore = sent('/v1/customers').length;
    await client.call('chargeCard', {
      stripeToken: 'tok_mastercard',
      rememberCard: false,
      shortCard: '',
      boostNum: '1',
    });
    expect(sent('/v1/customers')).toHaveLength(customersBefore);
    expect(provider.charges.at(-1)).toMatchObject({ source: 'tok_mastercard', amount: '100' });
    expect((await findUserById(t.bed.db, id))!.profile).toMatchObject({ boost: 1, stripeId: '' });
  });

  it('a repeated key is answered by the provider with the first charge, not a second', async () => {
    // Uses the gateway directly, so that exactly the same request and key go out twice.
    const gateway = createStripeGateway({ secretKey, apiUrl: provider.url });
    const request = {
      amount: 200,
      currency: 'aud',
      description: '3 Boosts',
      idempotencyKey: idempotencyKey('someone', 'page', '1'),
      userId: 'someone',
      token: 'tok_visa',
      keepCard: false,
    };
    const made = provider.charges.length;
    const first = await gateway.chargeToken(request);
    const second = await gateway.chargeToken(request);
    expect(second).toEqual(first);
    // Equal answers alone would not show that only one charge was made; the count does.
    expect(provider.charges.length).toBe(made + 1);
  });

  it('answers a decline with the provider message and writes nothing', async () => {
    const { id, client } = await t.member();
    const error = await client
      .call('chargeCard', {
        stripeToken: 'tok_chargeDeclined',
        rememberCard: true,
        shortCard: '0002',
        boostNum: '2',
      })
      .catch((err: unknown) => err);
    expect(error).toBeInstanceOf(TestCallError);
    // A decline is a settled outcome: the member gets the provider's own words, and neither boosts
    // nor a customer id are stored.
    expect(error).toMatchObject({ code: 402, reason: 'Your card was declined.' });
    expect(await findMemberBoosts(t.bed.db, id)).toEqual([]);
    expect((await findUserById(t.bed.db, id))!.profile).toMatchObject({ boost: 0, stripeId: '' });
  });

  it('keeps a charge whose answer never came, so the next start can send it again', async () => {
    const { id, client } = await t.member();
    // The call id is chosen here so that the test can work out the purchase's key from the member,
    // the session and that id.
    const error = await client
      .callWithId('outage-1', 'chargeCard', {
        stripeToken: 'tok_outage',
        rememberCard: false,
        shortCard: '',
        boostNum: '1',
      })
      .catch((err: unknown) => err);
    expect(error).toMatchObject({ code: 500 });
    const key = idempotencyKey(id, client.session, 'outage-1');
    // Unlike a decline, the outcome is unknown here. The purchase stays in 'charging' with its
    // token, which is what a later attempt needs.
    expect(await findPurchase(t.bed.db, key)).toMatchObject({
      state: 'charging',
      source: 'tok_outage',
    });
    expect(await findMemberBoosts(t.bed.db, id)).toEqual([]);
  });

  it('a charge whose answer was lost is sent again at the next start under its key, and charged once', async () => {
    const { id, client } = await t.member();
    const chargesBefore = provider.charges.length;
    provider.loseChargeAnswers = true;
    const error = await client
      .callWithId('lost-1', 'chargeCard', {
        stripeToken: 'tok_visa',
        rememberCard: true,
        shortCard: '',
        boostNum: '2',
      })
      .catch((err: unknown) => err)
      .finally(() => (provider.loseChargeAnswers = false));
    expect(error).toMatchObject({ code: 500 });
    const key = idempotencyKey(id, client.session, 'lost-1');
    expect(await findPurchase(t.bed.db, key)).toMatchObject({ state: 'charging' });
    expect(provider.charges).toHaveLength(chargesBefore + 1);

    // Takes the place of the next start: the open purchase is sent again under its old key, so the
    // number of charges stays the same while the boosts are granted now.
    await finishOwedPurchases(t.deps);
    expect(await findPurchase(t.bed.db, key)).toMatchObject({ state: 'granted' });
    expect(provider.charges).toHaveLength(chargesBefore + 1);
    expect(await findMemberBoosts(t.bed.db, id)).toEqual([
      expect.objectContaining({ amount: 2, value: 3 }),
    ]);
    const profile = (await findUserById(t.bed.db, id))!.profile!;
    // The page sent no digits, so '4242' can only come from the answer to the repeated charge.
    expect(profile).toMatchObject({ boost: 3, rememberCard: true, shortCard: '4242' });
    expect(profile.stripeId).toBe(provider.charges.at(-1)!.customer);
  });

  it('serves no sandbox tokenising endpoint when a secret key is set', async () => {
    expect((await t.tokenise({})).status).toBe(404);
  });
});
