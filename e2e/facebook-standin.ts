/**
 * A small Facebook for tests, on 127.0.0.1: the OAuth dialog (which sends the browser straight
 * back with a code, as if the visitor had agreed), the code exchange, `/me` and `/debug_token`,
 * for a fixed list of users. Answers and refusals follow the shapes of the Graph API, so the
 * service under test runs its real Facebook path against it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FacebookStandInUser {
  id: string;
  first_name?: string;
  /** "male" or "female", as Facebook gives it. */
  gender?: string;
  /** "MM/DD/YYYY", "MM/DD" or "YYYY", as Facebook gives it. */
  birthday?: string;
  email?: string;
  /** The address of the user's picture. */
  picture?: string;
}

export interface FacebookStandInOptions {
  users: FacebookStandInUser[];
  /** The app the service is registered as; random when not given. */
  appId?: string;
  appSecret?: string;
}

export interface FacebookStandIn {
  /** The Graph API address (`facebook.graphUrl`). */
  url: string;
  /**
   * The OAuth dialog (`facebook.dialogUrl`). It signs in the first user; a query key `as` on
   * this address picks another by id, and an `as` naming no user answers like a visitor who
   * cancelled.
   */
  dialogUrl: string;
  appId: string;
  appSecret: string;
  /** An access token of `userId` for `appId` (this app unless given), as the phone plugin gets one. */
  issueToken(userId: string, appId?: string): string;
  close(): Promise<void>;
}

interface IssuedCode {
  userId: string;
  redirectUri: string;
  used: boolean;
}

interface IssuedToken {
  userId: string;
  appId: string;
  expiresAt: number;
}

const tokenSeconds = 5_184_000;
const profileFields = ['id', 'first_name', 'gender', 'birthday', 'email', 'picture'] as const;

const secret = (bytes = 16) => randomBytes(bytes).toString('hex');

function sendJson(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

function graphError(response: ServerResponse, code: number, message: string) {
  sendJson(response, 400, { error: { message, type: 'OAuthException', code } });
}

export async function startFacebookStandIn(
  options: FacebookStandInOptions,
): Promise<FacebookStandIn> {
  const appId = options.appId ?? String(Date.now());
  const appSecret = options.appSecret ?? secret();
  const users = new Map(options.users.map((user) => [user.id, user]));
  const codes = new Map<string, IssuedCode>();
  const tokens = new Map<string, IssuedToken>();

  const issueToken = (userId: string, forApp = appId) => {
    const token = `EAA${secret(24)}`;
    tokens.set(token, { userId, appId: forApp, expiresAt: Date.now() + tokenSeconds * 1000 });
    return token;
  };
  const liveToken = (token: string | null) => {
    const issued = token ? tokens.get(token) : undefined;
    return issued && issued.expiresAt > Date.now() ? issued : undefined;
  };

  function dialog(query: URLSearchParams, response: ServerResponse) {
    const redirectUri = query.get('redirect_uri') ?? '';
    if (query.get('client_id') !== appId || !/^https?:\/\//.test(redirectUri)) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Invalid app id or redirect address');
      return;
    }
    const back = new URL(redirectUri);
    const state = query.get('state');
    if (state !== null) back.searchParams.set('state', state);
    const userId = query.get('as') ?? options.users[0]?.id ?? '';
    if (users.has(userId)) {
      const code = secret();
      codes.set(code, { userId, redirectUri, used: false });
      back.searchParams.set('code', code);
    } else {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_reason', 'user_denied');
    }
    response.writeHead(302, { location: back.href });
    response.end();
  }

  function accessToken(query: URLSearchParams, response: ServerResponse) {
    if (query.get('client_id') !== appId || query.get('client_secret') !== appSecret) {
      return graphError(response, 1, 'Error validating client secret.');
    }
    const issued = codes.get(query.get('code') ?? '');
    if (!issued || issued.used) {
      return graphError(response, 100, 'Invalid verification code format.');
    }
    if (issued.redirectUri !== query.get('redirect_uri')) {
      return graphError(response, 100, 'Error validating verification code.');
    }
    issued.used = true;
    sendJson(response, 200, {
      access_token: issueToken(issued.userId),
      token_type: 'bearer',
      expires_in: tokenSeconds,
    });
  }

  function me(query: URLSearchParams, response: ServerResponse) {
    const issued = liveToken(query.get('access_token'));
    const user = issued && users.get(issued.userId);
    if (!user) return graphError(response, 190, 'Invalid OAuth access token.');
    const wanted = (query.get('fields') ?? 'id').split(',');
    const answer: Record<string, unknown> = {};
    for (const field of profileFields) {
      const value = user[field];
      if (!wanted.includes(field) || value === undefined) continue;
      answer[field] = field === 'picture' ? { data: { url: value, is_silhouette: false } } : value;
    }
    sendJson(response, 200, answer);
  }

  function debugToken(query: URLSearchParams, response: ServerResponse) {
    if (query.get('access_token') !== `${appId}|${appSecret}`) {
      return graphError(response, 190, 'Invalid OAuth access token signature.');
    }
    const issued = liveToken(query.get('input_token'));
    if (!issued) {
      return sendJson(response, 200, {
        data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } },
      });
    }
    sendJson(response, 200, {
      data: {
        app_id: issued.appId,
        type: 'USER',
        application: 'Facebook stand-in',
        expires_at: Math.floor(issued.expiresAt / 1000),
        is_valid: true,
        scopes: ['email', 'user_birthday', 'user_location', 'public_profile'],
        user_id: issued.userId,
      },
    });
  }

  const routes: Record<string, (query: URLSearchParams, response: ServerResponse) => void> = {
    '/dialog/oauth': dialog,
    '/oauth/access_token': accessToken,
    '/me': me,
    '/debug_token': debugToken,
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = request.method === 'GET' ? routes[address.pathname] : undefined;
    if (route) route(address.searchParams, response);
    else graphError(response, 803, 'Unknown path components');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    dialogUrl: `${url}/dialog/oauth`,
    appId,
    appSecret,
    issueToken,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
