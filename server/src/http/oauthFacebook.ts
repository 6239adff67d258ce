/**
 * The page Facebook's dialog sends the browser back to. It hands the dialog's answer to the
 * window that opened it, and only when that window shows this service, then closes. The
 * answer comes from the address, so it reaches the page only as URI-encoded JSON.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { FACEBOOK_RETURN_PATH } from '../accounts/facebook/config.ts';

export const OAUTH_MESSAGE_TYPE = 'tandry-oauth';

export interface FacebookReturnPageOptions {
  /** Read at each request: the address is known only once the server listens. */
  rootUrl(): string;
}

interface OAuthMessage {
  type: typeof OAUTH_MESSAGE_TYPE;
  state: string;
  code?: string;
  error?: string;
}

type Query = Record<string, string | string[] | undefined>;

const firstText = (value: string | string[] | undefined) =>
  Array.isArray(value) ? value[0] : value;

export function oauthMessage(query: Query): OAuthMessage {
  const message: OAuthMessage = { type: OAUTH_MESSAGE_TYPE, state: firstText(query.state) ?? '' };
  const code = firstText(query.code);
  const error = firstText(query.error);
  if (code) message.code = code;
  if (error) message.error = error;
  return message;
}

const encoded = (value: unknown) => encodeURIComponent(JSON.stringify(value));

export function facebookReturnPage(message: OAuthMessage, targetOrigin: string, nonce: string) {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Signing in</title></head>
<body>
<script nonce="${nonce}">
(function () {
  var message = JSON.parse(decodeURIComponent("${encoded(message)}"));
  var origin = JSON.parse(decodeURIComponent("${encoded(targetOrigin)}"));
  if (window.opener) window.opener.postMessage(message, origin);
  window.close();
})();
</script>
</body>
</html>
`;
}

export function registerFacebookReturnPage(
  fastify: FastifyInstance,
  options: FacebookReturnPageOptions,
): void {
  // Unlogged: the request log would write the address, and with it the sign-in code.
  const route = { logLevel: 'silent' } as const;
  fastify.get<{ Querystring: Query }>(FACEBOOK_RETURN_PATH, route, (request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const page = facebookReturnPage(
      oauthMessage(request.query),
      new URL(options.rootUrl()).origin,
      nonce,
    );
    return reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', `default-src 'none'; script-src 'nonce-${nonce}'`)
      .type('text/html; charset=utf-8')
      .send(page);
  });
}
