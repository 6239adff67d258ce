/**
 * The calls the service makes to Facebook's Graph API. Their addresses carry the app secret or
 * a member's access token, so neither the address nor Facebook's answer is ever logged.
 */
import { z } from 'zod';
import { MethodError } from '../../core/errors.ts';
import type { Logger } from '../../logger.ts';
import type { FacebookApp } from './config.ts';

const GRAPH_TIMEOUT_MS = 10_000;

export const facebookUnreachable = () =>
  new MethodError(502, 'Facebook could not be reached. Please try again later.');
export const facebookRefused = () =>
  new MethodError(403, 'Facebook did not confirm the sign-in. Please try again.');

/** Facebook writes ids as text; a number would still name the same id. */
const graphId = z.union([z.string().min(1), z.number()]).transform(String);

const tokenAnswer = z.object({ access_token: z.string().min(1) });

const debugAnswer = z.object({
  data: z.object({
    is_valid: z.boolean(),
    app_id: graphId.optional(),
    user_id: graphId.optional(),
  }),
});

const profileAnswer = z.object({
  id: graphId,
  first_name: z.string().optional(),
  gender: z.string().optional(),
  birthday: z.string().optional(),
  email: z.string().optional(),
  picture: z.object({ data: z.object({ url: z.string().optional() }).optional() }).optional(),
});

/** What Facebook tells about a user, as far as the member record uses it. */
export interface FacebookProfile {
  id: string;
  firstName?: string;
  gender?: string;
  birthday?: string;
  email?: string;
  pictureUrl?: string;
}

async function graphGet<T>(
  app: FacebookApp,
  logger: Logger,
  path: string,
  query: Record<string, string>,
  answer: z.ZodType<T>,
): Promise<T> {
  const address = new URL(app.graphUrl + path);
  for (const [key, value] of Object.entries(query)) address.searchParams.set(key, value);
  let response: Response;
  try {
    response = await fetch(address, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
    });
  } catch {
    logger.warn({ path }, 'Facebook did not answer');
    throw facebookUnreachable();
  }
  const body: unknown = await response.json().catch(() => undefined);
  if (response.status >= 400 && response.status < 500) {
    logger.info({ path, status: response.status }, 'Facebook refused a call');
    throw facebookRefused();
  }
  const parsed = answer.safeParse(body);
  if (!response.ok || !parsed.success) {
    logger.warn({ path, status: response.status }, 'Facebook gave an answer that cannot be read');
    throw facebookUnreachable();
  }
  return parsed.data;
}

/** Trades the code of the OAuth dialog for the user's access token. */
export async function exchangeCode(
  app: FacebookApp,
  logger: Logger,
  request: { code: string; redirectUri: string },
): Promise<string> {
  const answer = await graphGet(
    app,
    logger,
    '/oauth/access_token',
    {
      client_id: app.appId,
      client_secret: app.appSecret,
      redirect_uri: request.redirectUri,
      code: request.code,
    },
    tokenAnswer,
  );
  return answer.access_token;
}

/**
 * The Facebook user an access token belongs to, once Facebook has confirmed that the token is
 * valid and was issued to this app: a token another app obtained proves nothing here.
 */
export async function facebookUserOfToken(
  app: FacebookApp,
  logger: Logger,
  accessToken: string,
): Promise<string> {
  const { data } = await graphGet(
    app,
    logger,
    '/debug_token',
    { input_token: accessToken, access_token: `${app.appId}|${app.appSecret}` },
    debugAnswer,
  );
  if (!data.is_valid || data.app_id !== app.appId || !data.user_id) throw facebookRefused();
  return data.user_id;
}

export async function readFacebookProfile(
  app: FacebookApp,
  logger: Logger,
  accessToken: string,
): Promise<FacebookProfile> {
  const me = await graphGet(
    app,
    logger,
    '/me',
    { fields: 'id,first_name,gender,birthday,email,picture', access_token: accessToken },
    profileAnswer,
  );
  const profile: FacebookProfile = { id: me.id };
  if (me.first_name) profile.firstName = me.first_name;
  if (me.gender) profile.gender = me.gender;
  if (me.birthday) profile.birthday = me.birthday;
  if (me.email) profile.email = me.email;
  if (me.picture?.data?.url) profile.pictureUrl = me.picture.data.url;
  return profile;
}
