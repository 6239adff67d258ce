/**
 * The one payment client of the page: it turns card details into a token. With a publishable key
 * the card provider's browser library does it (loaded at start-up); without one the Backend
 * service's own sandbox does, answering in the same shape, so the purchase code is the same.
 * Card details go only here, never to the data connection.
 */
import type { PublicSettings } from '@tandry/model';

export interface CardDetails {
  number: string;
  cvc: string;
  exp_month: string;
  exp_year: string;
}

/** As the provider's library answers: 200 and the token's id, or a status and an error. */
export interface TokenAnswer {
  status: number;
  response: { id?: string; error?: { message?: string } };
}

export type CreateCardToken = (card: CardDetails) => Promise<TokenAnswer>;

interface ProviderLibrary {
  card: {
    createToken(
      card: CardDetails,
      done: (status: number, response: TokenAnswer['response']) => void,
    ): void;
  };
}

export const SANDBOX_TOKENS_PATH = '/sandbox/v1/tokens';

const unreachable = (message: string): TokenAnswer => ({
  status: 0,
  response: { error: { message } },
});

function providerTokens(win: Window): CreateCardToken {
  return (card) =>
    new Promise((resolve) => {
      const library = (win as unknown as { Stripe?: ProviderLibrary }).Stripe;
      if (!library) {
        resolve(unreachable('Card payments are not available right now. Please try again later.'));
        return;
      }
      library.card.createToken(card, (status, response) => resolve({ status, response }));
    });
}

function sandboxTokens(rootUrl: string, fetchFn: typeof fetch): CreateCardToken {
  return async (card) => {
    try {
      const response = await fetchFn(new URL(SANDBOX_TOKENS_PATH, rootUrl).href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ card }),
      });
      return {
        status: response.status,
        response: (await response.json()) as TokenAnswer['response'],
      };
    } catch {
      return unreachable('The payment service could not be reached. Please try again.');
    }
  };
}

export function cardTokenClient(
  settings: PublicSettings,
  rootUrl: string,
  win: Window = window,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): CreateCardToken {
  return settings.stripe?.key ? providerTokens(win) : sandboxTokens(rootUrl, fetchFn);
}
