/** The account methods of the data connection. */
import type { LoginResult } from '@tandry/model';
import type { MethodContext, Registry } from '../core/api.ts';
import { deleteLoginToken } from '../db/loginTokens.ts';
import type { AccountDeps } from './deps.ts';
import { loginWithFacebook } from './facebook/login.ts';
import {
  forgotPassword,
  loginWithPassword,
  resumeTokenLogin,
  resetPassword,
  verifyEmail,
  type SessionToken,
} from './service.ts';

/** Signs the connection in on the session and answers what the client keeps. */
export async function signIn(ctx: MethodContext, session: SessionToken): Promise<LoginResult> {
  await ctx.setUserId(session.userId, session.hash);
  return { id: session.userId, token: session.token, tokenExpires: session.expires };
}

export function registerLoginMethods(registry: Registry, deps: AccountDeps): void {
  const loginWithResumeToken = resumeTokenLogin(deps);
  registry.method('login', async (ctx, request) => {
    if ('resume' in request) {
      return signIn(ctx, await loginWithResumeToken(request.resume, ctx.clientAddress));
    }
    if ('methodName' in request) {
      return signIn(ctx, await loginWithFacebook(deps, request, ctx.clientAddress));
    }
    const session = await loginWithPassword(deps, {
      user: request.user,
      password: request.password,
      clientAddress: ctx.clientAddress,
    });
    return signIn(ctx, session);
  });

  registry.method('logout', async (ctx) => {
    const { tokenHash } = ctx;
    await ctx.setUserId(null);
    if (tokenHash) {
      await deleteLoginToken(deps.db, tokenHash);
      // Other tabs of the same browser share the token: they are signed out with this one.
      await deps.signOutSession?.(tokenHash);
    }
    return null;
  });

  registry.method('forgotPassword', async (ctx, { email }) => {
    await forgotPassword(deps, { email, clientAddress: ctx.clientAddress });
    return null;
  });

  registry.method('resetPassword', async (ctx, token, newPassword) => {
    const session = await resetPassword(deps, token, newPassword, ctx.clientAddress);
    // The old sessions' tokens are gone; pages still connected on them must not stay signed in.
    await deps.signOutMember?.(session.userId);
    return signIn(ctx, session);
  });

  registry.method('verifyEmail', async (ctx, token) =>
    signIn(ctx, await verifyEmail(deps, token, ctx.clientAddress)),
  );

  registry.method('isUserLoggedIn', (ctx) => (ctx.userId ? 1 : 0));
}
