/**
 * What the account methods do, as plain functions of the database and the mailer. Methods on
 * the data connection (methods.ts) and other areas (registration, Facebook sign-in) call these.
 */
import type { EmailEntry, UserProfile, UserRecord } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import {
  insertAccountToken,
  lastAccountTokenAt,
  spendAccountToken,
  spendAccountTokensOf,
} from '../db/accountTokens.ts';
import type { Queryable } from '../db/database.ts';
import { batchLoader } from '../db/batchLoader.ts';
import {
  deleteLoginTokensOf,
  findLiveLoginToken,
  findResumeSessions,
  insertLoginToken,
  resumeKey,
} from '../db/loginTokens.ts';
import { findActiveBan } from '../db/moderation.ts';
import { clearRateLimit, hitRateLimit, releaseRateLimit } from '../db/rateLimits.ts';
import {
  findPasswordHash,
  findUserByEmail,
  findUserById,
  findUserByUsername,
  insertUser,
  setPasswordHash,
  updateUserDoc,
} from '../db/users.ts';
import { directWriter, writeTransaction } from '../db/writer.ts';
import { resetPasswordLink, verifyEmailLink } from '../mail/links.ts';
import { sendTemplateMail, type MailOutcome } from '../mail/send.ts';
import type { AccountDeps } from './deps.ts';
import { checkPasswordRule, hashPassword, passwordMatches } from './passwords.ts';
import { countAttempt } from './rateLimits.ts';
import { hashToken, newSecretToken } from './tokens.ts';

export const userNotFound = () => new MethodError(403, 'User not found');
export const incorrectPassword = () => new MethodError(403, 'Incorrect password');
export const tokenExpired = () => new MethodError(403, 'Token expired');
export const verifyLinkExpired = () => new MethodError(403, 'Verify email link expired');
export const loggedOutByServer = () =>
  new MethodError(403, "You've been logged out by the server. Please log in again.");
export const verifyAddressFirst = () =>
  new MethodError(
    403,
    'Please verify your email address first: follow the link in the email we sent you.',
  );

/** The address a sign-in names: the one typed, or the account's first when a username is typed. */
export function addressSignedInWith(
  emails: readonly EmailEntry[],
  login: string,
): EmailEntry | undefined {
  const typed = login.trim().toLowerCase();
  return emails.find((entry) => entry.address.toLowerCase() === typed) ?? emails[0];
}
/** A ban with an end names it, so that the member knows when to come back. */
export const bannedMember = (settings: AccountDeps['settings'], endsAt: Date | null = null) =>
  new MethodError(
    403,
    `You are temporarily banned${endsAt ? ` until ${endsAt.toUTCString()}` : ''}. Contact us on ${settings.public.mailboxes.accounts} if you think this is incorrect.`,
  );

/** Refuses a sign-in of any kind while a ban names the member or the client address. */
export async function refuseBanned(
  deps: Pick<AccountDeps, 'settings'>,
  q: Queryable,
  who: { userId: string; address: string },
): Promise<void> {
  const ban = await findActiveBan(q, who);
  if (ban) throw bannedMember(deps.settings, ban.endsAt);
}

const hours = (n: number) => n * 3_600_000;
const later = (ms: number) => new Date(Date.now() + ms);

/** A new resume token; the caller signs the connection in with its hash. */
export interface SessionToken {
  userId: string;
  token: string;
  hash: string;
  expires: Date;
}

export async function issueLoginToken(
  deps: Pick<AccountDeps, 'settings'>,
  q: Queryable,
  userId: string,
): Promise<SessionToken> {
  const { token, hash } = newSecretToken();
  const expires = later(hours(24 * deps.settings.accounts.resumeTokenDays));
  await insertLoginToken(q, { hash, userId, expiresAt: expires });
  return { userId, token, hash, expires };
}

export async function createAccount(
  deps: AccountDeps,
  account: { username: string; email: string; password: string; profile?: UserProfile },
): Promise<UserRecord> {
  checkPasswordRule(account.password);
  const passwordHash = await hashPassword(account.password);
  return insertUser(
    directWriter(deps.db, deps.bus),
    {
      username: account.username.trim(),
      emails: [{ address: account.email.trim(), verified: false }],
      createdAt: new Date(),
      profile: account.profile ?? {},
    },
    { passwordHash },
  );
}

/** The member a sign-in names: by username, or by address when the text holds an "@". */
export async function findByLogin(
  q: Queryable,
  user: { username: string } | { email: string },
): Promise<UserRecord | null> {
  if ('email' in user) return findUserByEmail(q, user.email);
  // Usernames hold no "@", so a name with one is an address typed in the same field.
  const byName = await findUserByUsername(q, user.username);
  return byName ?? (user.username.includes('@') ? findUserByEmail(q, user.username) : null);
}

/**
 * How long a sign-in of a member waits after `failures` failed attempts on that account in the
 * current window: nothing for the first few, then twice as long after each, up to a cap.
 */
export function signInDelayMs(
  failures: number,
  { loginSlowdownAfter, loginSlowdownMs, loginSlowdownMaxMs }: AccountDeps['settings']['accounts'],
): number {
  if (failures <= loginSlowdownAfter) return 0;
  return Math.min(loginSlowdownMaxMs, loginSlowdownMs * 2 ** (failures - loginSlowdownAfter - 1));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks a password sign-in. Failures are counted per client address (past the limit it gets
 * 429 for any name), per member and address together (past the limit that address gets 429 for
 * that member), and per member from every address; the last never locks the member out, it
 * only slows each attempt down, so that nobody can keep a member from signing in by failing on
 * purpose from many addresses. A member is counted once by id, whether named by username or by
 * e-mail address.
 */
export async function loginWithPassword(
  deps: AccountDeps,
  request: {
    user: { username: string } | { email: string };
    password: string;
    clientAddress: string;
  },
): Promise<SessionToken> {
  const { db, settings } = deps;
  const windowMinutes = settings.accounts.rateWindowMinutes;
  const limit = settings.accounts.loginAttemptsPerWindow;
  const addressKey = `login:address:${request.clientAddress}`;
  await countAttempt(db, [{ key: addressKey, limit }], windowMinutes);

  const user = await findByLogin(db, request.user);
  if (!user) throw userNotFound();
  const pairKey = `login:member:${user._id}:address:${request.clientAddress}`;
  const memberKey = `login:member:${user._id}`;
  await countAttempt(db, [{ key: pairKey, limit }], windowMinutes);
  const failures = (await hitRateLimit(db, memberKey, windowMinutes * 60_000)) - 1;
  const delay = signInDelayMs(failures, settings.accounts);
  if (delay > 0) await pause(delay);

  const passwordHash = await findPasswordHash(db, user._id);
  if (!passwordHash) throw new MethodError(403, 'User has no password set');
  if (!(await passwordMatches(passwordHash, request.password))) throw incorrectPassword();
  // Checked here as well as by signInUser, which a client may skip.
  await refuseBanned(deps, db, { userId: user._id, address: request.clientAddress });
  const login = 'email' in request.user ? request.user.email : request.user.username;
  if (addressSignedInWith(user.emails, login)?.verified === false) throw verifyAddressFirst();

  await clearRateLimit(db, pairKey);
  await releaseRateLimit(db, memberKey);
  await releaseRateLimit(db, addressKey);
  return issueLoginToken(deps, db, user._id);
}

/**
 * Signs in with resume tokens: the token must be live, no ban may name its member or the client
 * address, and the member's address must still be verified (an admin may have changed it). The pages that sign in in one turn, as after a restart, are checked together
 * in one statement.
 */
export function resumeTokenLogin(
  deps: AccountDeps,
): (token: string, clientAddress: string) => Promise<SessionToken> {
  const check = batchLoader((keys: string[]) => findResumeSessions(deps.db, keys), null);
  return async (token, clientAddress) => {
    const hash = hashToken(token);
    const live = await check(resumeKey({ hash, address: clientAddress }));
    if (!live) throw loggedOutByServer();
    // A ban takes effect at the next page load too, not only at the next password sign-in.
    if (live.ban) throw bannedMember(deps.settings, live.ban.endsAt);
    if (live.unverified) throw verifyAddressFirst();
    return { userId: live.userId, token, hash, expires: live.expiresAt };
  };
}

/** Whether the resume token of this hash is the member's and has not expired or been revoked. */
export async function sessionIsLive(
  q: Queryable,
  userId: string,
  tokenHash: string,
): Promise<boolean> {
  return (await findLiveLoginToken(q, tokenHash))?.userId === userId;
}

function addressIndex(user: UserRecord, address: string): number {
  const wanted = address.toLowerCase();
  return user.emails.findIndex((entry) => entry.address.toLowerCase() === wanted);
}

const siteValues = (deps: AccountDeps, user: UserRecord, link: string) => ({
  username: user.username,
  link,
  site: deps.settings.public.site.name,
});

/**
 * Mails a verification link for the member's first unverified address (or `address`). A
 * second mail within `verifyMailMinutes` is refused with 429.
 */
export async function sendVerificationEmail(
  deps: AccountDeps,
  userId: string,
  address?: string,
): Promise<MailOutcome> {
  const user = await findUserById(deps.db, userId);
  if (!user) throw userNotFound();
  const entry = address
    ? user.emails[addressIndex(user, address)]
    : user.emails.find((e) => !e.verified);
  if (!entry) throw new MethodError(400, 'No address to verify');

  const last = await lastAccountTokenAt(deps.db, userId, 'verify-email');
  if (last && Date.now() - last.getTime() < deps.settings.accounts.verifyMailMinutes * 60_000) {
    throw new MethodError(
      429,
      'A verification e-mail was sent a few minutes ago. Please check your mailbox.',
    );
  }
  const { token, hash } = newSecretToken();
  await insertAccountToken(deps.db, {
    hash,
    purpose: 'verify-email',
    userId,
    address: entry.address,
    expiresAt: later(hours(deps.settings.accounts.verifyTokenHours)),
  });
  return sendTemplateMail(deps, {
    slug: 'verify-email',
    to: entry.address,
    values: siteValues(deps, user, verifyEmailLink(deps.settings.rootUrl, token)),
  });
}

/** Marks the link's address verified and signs the member in; a link works once. */
export function verifyEmail(
  deps: AccountDeps,
  token: string,
  clientAddress: string,
): Promise<SessionToken> {
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const spent = await spendAccountToken(w, hashToken(token), 'verify-email');
    if (!spent) throw verifyLinkExpired();
    const user = await findUserById(w, spent.userId);
    const index = user ? addressIndex(user, spent.address) : -1;
    if (index < 0) throw verifyLinkExpired();
    // A mail link signs in like a password does; refused inside the transaction, it stays unspent.
    await refuseBanned(deps, w, { userId: spent.userId, address: clientAddress });
    await updateUserDoc(w, spent.userId, { $set: { [`emails.${index}.verified`]: true } });
    return issueLoginToken(deps, w, spent.userId);
  });
}

/** Mails a password-reset link; 403 "User not found" when no member has the address. */
export async function forgotPassword(
  deps: AccountDeps,
  request: { email: string; clientAddress: string },
): Promise<void> {
  const { db, settings } = deps;
  const email = request.email.trim().toLowerCase();
  await countAttempt(
    db,
    [
      { key: `reset:email:${email}`, limit: settings.accounts.resetMailsPerWindow },
      {
        key: `reset:address:${request.clientAddress}`,
        limit: settings.accounts.loginAttemptsPerWindow,
      },
    ],
    settings.accounts.rateWindowMinutes,
  );
  const user = await findUserByEmail(db, email);
  if (!user) throw userNotFound();
  const address = user.emails[addressIndex(user, email)]?.address ?? email;

  const { token, hash } = newSecretToken();
  await insertAccountToken(db, {
    hash,
    purpose: 'reset-password',
    userId: user._id,
    address,
    expiresAt: later(hours(settings.accounts.resetTokenHours)),
  });
  const outcome = await sendTemplateMail(deps, {
    slug: 'reset-password',
    to: address,
    values: siteValues(deps, user, resetPasswordLink(settings.rootUrl, token)),
  });
  if (outcome === 'suppressed') {
    throw new MethodError(403, 'E-mail to this address cannot be delivered');
  }
}

/**
 * Sets a new password with a reset link's token. The token works once; every other session and
 * reset link of the member ends, and the member is signed in.
 */
export async function resetPassword(
  deps: AccountDeps,
  token: string,
  newPassword: string,
  clientAddress: string,
): Promise<SessionToken> {
  checkPasswordRule(newPassword);
  const passwordHash = await hashPassword(newPassword);
  return writeTransaction(deps.db, deps.bus, async (w) => {
    const spent = await spendAccountToken(w, hashToken(token), 'reset-password');
    if (!spent) throw tokenExpired();
    // A mail link signs in like a password does; refused inside the transaction, it stays unspent.
    await refuseBanned(deps, w, { userId: spent.userId, address: clientAddress });
    await setPasswordHash(w, spent.userId, passwordHash);
    // Following the link proves the mailbox is the member's, as a verification link would.
    const user = await findUserById(w, spent.userId);
    const index = user ? addressIndex(user, spent.address) : -1;
    if (user && index >= 0 && !user.emails[index]?.verified) {
      await updateUserDoc(w, spent.userId, { $set: { [`emails.${index}.verified`]: true } });
    }
    await deleteLoginTokensOf(w, spent.userId);
    await spendAccountTokensOf(w, spent.userId, 'reset-password');
    return issueLoginToken(deps, w, spent.userId);
  });
}
