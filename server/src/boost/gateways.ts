/** Which gateway a service charges through: the card provider with a secret key, else the sandbox. */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import type { PaymentGateway } from './gateway.ts';
import { createSandboxGateway } from './sandbox/sandboxGateway.ts';
import { registerSandboxTokens } from './sandbox/tokenEndpoint.ts';
import { createStripeGateway } from './stripeGateway.ts';

export interface GatewaySettings {
  secretKey: string;
  apiUrl: string;
}

/**
 * Without a secret key the sandbox charges, and its tokenising endpoint is served for the
 * browser; with one the endpoint does not exist, since its tokens could not be charged anyway.
 */
export function createGateway(
  stripe: GatewaySettings,
  db: Database,
  fastify: FastifyInstance,
): PaymentGateway {
  if (stripe.secretKey) {
    return createStripeGateway({ secretKey: stripe.secretKey, apiUrl: stripe.apiUrl || undefined });
  }
  const sandbox = createSandboxGateway(db);
  registerSandboxTokens(fastify, (card) => sandbox.saveToken(card));
  return sandbox;
}
