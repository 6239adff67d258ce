/*
 * Checks both branches of `cardTokenClient`: the sandbox request when the settings hold no
 * publishable key, and the provider's library when they do. The window and the fetch function are
 * passed in as fakes, so each test decides what the client can reach. Failures are expected as
 * ordinary answers with a status and a message, never as a rejected promise, because the purchase
 * code reads the message from the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardTokenClient } from './cardTokens.ts';

const card = { number: '4242424242424242', cvc: '123', exp_month: '12', exp_year: '30' };

describe('the payment client', () => {
  it('asks the sandbox endpoint when no publishable key is set, and answers its status', async () => {
    const fetchFn = vi.fn(async () =>
      Response.json({ error: { message: 'Your card was declined.' } }, { status: 402 }),
    );
    // The root ends in a slash here and not in the next test. The path is resolved with `new URL`,
    // so the slash is not doubled in the expected address.
    const createToken = cardTokenClient({}, 'http://tandry.test/', window, fetchFn);
    expect(await createToken(card)).toEqual({
      status: 402,
      response: { error: { message: 'Your card was declined.' } },
    });
    expect(fetchFn).toHaveBeenCalledWith('http://tandry.test/sandbox/v1/tokens', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ card }),
    });
  });

  it('answers a failure with a message when the sandbox cannot be reached', async () => {
    const fetchFn = vi.fn(async () => Promise.reject(new TypeError('offline')));
    const answer = await cardTokenClient({}, 'http://tandry.test', window, fetchFn)(card);
    // A rejected fetch has no HTTP status, so the client answers 0; the test asks only that it is
    // not the success code.
    expect(answer.status).not.toBe(200);
    expect(answer.response.error?.message).toMatch(/could not be reached/);
  });

  it("uses the provider's library with a publishable key, never the sandbox", async () => {
    // Calls back at once with two separate arguments, which the client has to join into one `{
    // status, response }` answer.
    const createTokenInLibrary = vi.fn((_card: unknown, done: (s: number, r: object) => void) =>
      done(200, { id: 'tok_live' }),
    );
    const win = { Stripe: { card: { createToken: createTokenInLibrary } } } as unknown as Window;
    const fetchFn = vi.fn();
    const answer = await cardTokenClient(
      { stripe: { key: 'pk_test' } },
      'http://x',
      win,
      fetchFn,
    )(card);
    expect(answer).toEqual({ status: 200, response: { id: 'tok_live' } });
    expect(createTokenInLibrary).toHaveBeenCalledWith(card, expect.any(Function));
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('refuses with a message when the provider library did not load', async () => {
    // No fetch function is given, as the key alone selects the library branch and a missing
    // library does not fall back to the sandbox.
    const answer = await cardTokenClient(
      { stripe: { key: 'pk_test' } },
      'http://x',
      {} as Window,
    )(card);
    expect(answer.status).toBe(0);
    expect(answer.response.error?.message).toBeTruthy();
  });
});
