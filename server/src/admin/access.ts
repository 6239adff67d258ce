/**
 * Who may use the admin area: members holding the role "admin" whose verified address is on the
 * list of the setting `admin.emails`. The role is granted only to such a member, and the list is
 * read again at every check: a member whose address leaves it, or who restarts the service with
 * another list, is no admin from then on, whatever the record still holds.
 */
import type { UserRecord } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import type { Queryable } from '../db/database.ts';
import { findUserById } from '../db/users.ts';
import type { Settings } from '../settings.ts';

export const ADMIN_ROLE = 'admin';

export const notAdmin = () => new MethodError(403, 'You need to be an admin to view this page');

export function hasRole(user: Pick<UserRecord, 'roles'>, role: string): boolean {
  return Array.isArray(user.roles) && user.roles.includes(role);
}

/** Whether one of the member's verified addresses is on the admin address list. */
export function hasListedAddress(
  settings: Pick<Settings, 'admin'>,
  user: Pick<UserRecord, 'emails'>,
): boolean {
  const listed = new Set(
    (settings.admin.emails as readonly string[]).map((email) => email.trim().toLowerCase()),
  );
  return user.emails.some(
    (entry) => entry.verified === true && listed.has(entry.address.trim().toLowerCase()),
  );
}

/** The signed-in admin's record; 403 for a visitor, a member without the role or off the list. */
export async function requireAdmin(
  { db, settings }: { db: Queryable; settings: Pick<Settings, 'admin'> },
  userId: string | null,
): Promise<UserRecord> {
  const user = userId ? await findUserById(db, userId) : null;
  if (!user || !hasRole(user, ADMIN_ROLE) || !hasListedAddress(settings, user)) throw notAdmin();
  return user;
}
