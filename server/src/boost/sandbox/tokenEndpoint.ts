/**
 * The sandbox's tokenising endpoint: the one place of the service that sees card numbers and
 * security codes, as the card provider's would. It checks them, keeps only the last four digits
 * and the test card's outcome under a new token, and answers as the provider's browser library
 * does (200 and the token, or 402 and the provider's error). Nothing of the request is logged.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { tokeniseCard, type TokenisedCard } from './testCards.ts';

export const SANDBOX_TOKENS_PATH = '/sandbox/v1/tokens';

const cardRequest = z.strictObject({
  card: z.strictObject({
    number: z.string().max(40),
    cvc: z.string().max(10),
    exp_month: z.string().max(10),
    exp_year: z.string().max(10),
  }),
});

export function registerSandboxTokens(
  fastify: FastifyInstance,
  saveToken: (card: TokenisedCard) => Promise<string>,
): void {
  fastify.post(SANDBOX_TOKENS_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const parsed = cardRequest.safeParse(request.body);
    if (!parsed.success) {
      return reply.code(400).send({
        error: {
          type: 'invalid_request_error',
          message: 'A card with number, cvc, exp_month and exp_year is required.',
        },
      });
    }
    const checked = tokeniseCard(parsed.data.card, new Date());
    if (!checked.ok) return reply.code(402).send({ error: checked.error });
    const { card } = checked;
    const id = await saveToken(card);
    return reply.code(200).send({
      id,
      object: 'token',
      type: 'card',
      livemode: false,
      used: false,
      created: Math.floor(Date.now() / 1000),
      card: {
        last4: card.last4,
        brand: card.brand,
        exp_month: card.expMonth,
        exp_year: card.expYear,
      },
    });
  });
}
