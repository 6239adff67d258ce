/** Everything the service answers over plain HTTP. */
import type { FastifyInstance } from 'fastify';
import { registerBounceEndpoint, type BounceEndpointOptions } from './bounce.ts';
import { registerHealth } from './health.ts';
import { registerMetricsEndpoint } from './metricsEndpoint.ts';
import { registerFacebookReturnPage, type FacebookReturnPageOptions } from './oauthFacebook.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import { registerStartPage, type StartPageOptions } from './startPage.ts';

/**
 * Each endpoint gets its own part of the options, so its settings reach no other endpoint, except
 * that the start page's config also goes to the security headers.
 */
export interface HttpOptions {
  startPage: StartPageOptions;
  bounce: BounceEndpointOptions;
  facebookReturn: FacebookReturnPageOptions;
  /** Empty: no metrics endpoint. */
  metricsToken: string;
}

/**
 * Call this before the server listens, because Fastify refuses new routes once it has started.
 */
export async function registerHttp(fastify: FastifyInstance, options: HttpOptions) {
  registerSecurityHeaders(fastify, { config: options.startPage.config });
  registerHealth(fastify);
  registerMetricsEndpoint(fastify, options.metricsToken);
  // This registers a scope of its own, so its text-only body parsing and its error handler do not
  // reach the routes added here.
  await registerBounceEndpoint(fastify, options.bounce);
  await registerStartPage(fastify, options.startPage);
  registerFacebookReturnPage(fastify, options.facebookReturn);
}

export { readClientBuild, type ClientBuild } from './clientBuild.ts';
export { buildRuntimeConfig, type RuntimeConfig } from './runtimeConfig.ts';
export { createHttpServer } from './server.ts';
