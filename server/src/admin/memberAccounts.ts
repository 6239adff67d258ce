/**
 * Member accounts as administrators handle them: new accounts, changes to the member record,
 * roles, reset mails, passwords and removal.
 */
import { randomInt } from 'node:crypto';
import {
  emailPattern,
  genericKey,
  Schema,
  type AdminNewUserRecord,
  type RecordModifier,
  type UserRecord,
} from '@tandry/model';
import { checkPasswordRule, hashPassword } from '../accounts/passwords.ts';
import { deleteAccountRecords } from '../accounts/removeAccount.ts';
import { forgotPassword, userNotFound } from '../accounts/service.ts';
import { MethodError } from '../core/errors.ts';
import { deleteLoginTokensOf } from '../db/loginTokens.ts';
import {
  findUserByEmail,
  findUserById,
  findUserByUsername,
  insertUser,
  setPasswordHash,
  updateUserDoc,
} from '../db/users.ts';
import { directWriter, writeTransaction } from '../db/writer.ts';
import { ADMIN_ROLE, hasListedAddress } from './access.ts';
import type { AdminDeps } from './deps.ts';

/** Roles and login services have their own methods; the edit form never carries them. */
const fieldsOutsideTheForm = new Set(['roles', 'services', '_id']);

const USERNAME_MAX = 25;
const USERNAME_MIN = 6;

/** A free username made from the address: its name part, cut to fit, with digits when taken. */
export function usernameCandidate(email: string, attempt: number): string {
  // Cut to 18 characters to leave room for digits: the largest number drawn below has seven, and
  // 18 + 7 is exactly USERNAME_MAX.
  const base = (email.split('@')[0] ?? '').replace(/[^a-zA-Z0-9_-]/g, '').slice(0, 18);
  // A short name part is filled up to reach the minimum: "ann" becomes "annmember", and an address
  // with no usable characters gives "member", which is just six long.
  const padded = base.length >= USERNAME_MIN ? base : `${base}member`.slice(0, USERNAME_MAX);
  // The first attempt has no digits. Later ones add a random number from 1000 to 9,999,999, so
  // "annmember" may become "annmember48213".
  return attempt === 0 ? padded : `${padded}${randomInt(1000, 10_000_000)}`.slice(0, USERNAME_MAX);
}

/**
 * Tries the plain name once and then nine with digits. The name is only looked up, not reserved,
 * so insert the member soon after.
 */
async function freeUsername(deps: AdminDeps, email: string): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const name = usernameCandidate(email, attempt);
    if (!(await findUserByUsername(deps.db, name))) return name;
  }
  throw new MethodError(409, 'No free username could be made from this address');
}

/** Answers the new member's id. */
export async function createMemberAccount(
  deps: AdminDeps,
  form: AdminNewUserRecord,
  clientAddress: string,
): Promise<string> {
  // Trimmed once here, so the pattern, the duplicate check, the stored address and the mail all
  // use the same form.
  const email = form.email.trim();
  if (!emailPattern.test(email)) throw new MethodError(400, 'E-mail address must be valid');
  if (await findUserByEmail(deps.db, email)) throw new MethodError(403, 'Email already exists.');
  // Stays undefined when the member is to choose a password; the account is then stored without
  // one, and the mailed link is the way to set it.
  let passwordHash: string | undefined;
  if (!form.chooseOwnPassword) {
    // Checked before the insert, so a password that breaks the rule leaves no half-made account
    // behind.
    checkPasswordRule(form.password ?? '');
    passwordHash = await hashPassword(form.password ?? '');
  }
  const user = await insertUser(
    directWriter(deps.db, deps.bus),
    {
      username: await freeUsername(deps, email),
      emails: [{ address: email, verified: false }],
      createdAt: new Date(),
      profile: {},
    },
    passwordHash ? { passwordHash } : {},
  );
  // The link lets the member choose a password; following it also verifies the address.
  if (form.chooseOwnPassword || form.sendPassword) {
    // Comes after the insert because it is given only the address and has to find the account by
    // it.
    await forgotPassword(deps, { email, clientAddress });
  }
  return user._id;
}

/**
 * Checks each key of both operators before writing, so one bad key stops the whole change.
 */
export async function updateMemberRecord(
  deps: AdminDeps,
  userId: string,
  modifier: RecordModifier,
): Promise<void> {
  for (const operator of [modifier.$set, modifier.$unset]) {
    for (const key of Object.keys(operator ?? {})) {
      // Compares the part before the first dot, so "services.password" is stopped as well as
      // "services".
      if (fieldsOutsideTheForm.has(key.split('.')[0]!)) {
        throw new MethodError(403, `${key} cannot be changed here`);
      }
      // Cleaning would drop the key without a word, and the update would answer success
      // while storing nothing of it.
      if (!Schema.User.allowsKey(genericKey(key))) {
        throw new MethodError(400, `${key} is not a field of a member`, [
          { name: key, type: 'keyNotInSchema', message: `${key} is not a field of a member` },
        ]);
      }
    }
  }
  const changed = await updateUserDoc(directWriter(deps.db, deps.bus), userId, modifier);
  // No row changed means that no member has the id.
  if (changed === 0) throw userNotFound();
}

async function memberOrFail(deps: AdminDeps, userId: string): Promise<UserRecord> {
  const user = await findUserById(deps.db, userId);
  if (!user) throw userNotFound();
  return user;
}

export async function addRole(deps: AdminDeps, userId: string, role: string): Promise<void> {
  const user = await memberOrFail(deps, userId);
  // The same list test as in adminCheckAdmin, so an admin cannot hand the role to someone who
  // could not claim it. Other roles have no such condition.
  if (role === ADMIN_ROLE && !hasListedAddress(deps.settings, user)) {
    throw new MethodError(
      403,
      'Only a member whose verified address is on the admin list can be an admin',
    );
  }
  const roles = Array.isArray(user.roles) ? user.roles : [];
  // Keeps the list free of duplicates and saves a write.
  if (roles.includes(role)) return;
  await writeTransaction(deps.db, deps.bus, async (w) => {
    // Any role name is created on first use; both writes share a transaction, so a failed member
    // update does not leave a new role behind.
    await w.query('INSERT INTO roles (id, name) VALUES ($1, $1) ON CONFLICT DO NOTHING', [role]);
    await updateUserDoc(w, userId, { $set: { roles: [...roles, role] } });
  });
}

/**
 * Takes the role from this member only; its row in the roles table stays for others who hold it. A
 * role the member does not hold is no error.
 */
export async function removeRole(deps: AdminDeps, userId: string, role: string): Promise<void> {
  const user = await memberOrFail(deps, userId);
  const roles = Array.isArray(user.roles) ? user.roles : [];
  if (!roles.includes(role)) return;
  await updateUserDoc(directWriter(deps.db, deps.bus), userId, {
    $set: { roles: roles.filter((held) => held !== role) },
  });
}

export async function mailPasswordReset(
  deps: AdminDeps,
  userId: string,
  clientAddress: string,
): Promise<void> {
  const user = await memberOrFail(deps, userId);
  // The mail goes to the first address on the record, even if the member has several.
  const address = user.emails[0]?.address;
  if (!address) throw new MethodError(403, 'This member has no e-mail address');
  await forgotPassword(deps, { email: address, clientAddress });
}

/** The member's other sessions end: whoever knew the old password is signed out. */
export async function changeMemberPassword(
  deps: AdminDeps,
  userId: string,
  password: string,
): Promise<void> {
  // The rule and the member are both checked before the hash is computed, so a call that must fail
  // does so before the costly part.
  checkPasswordRule(password);
  await memberOrFail(deps, userId);
  const passwordHash = await hashPassword(password);
  // One transaction, so the new password never stands beside login tokens issued under the old
  // one.
  await writeTransaction(deps.db, deps.bus, async (w) => {
    await setPasswordHash(w, userId, passwordHash);
    await deleteLoginTokensOf(w, userId);
  });
  // Done after the tokens are deleted: a page cut off earlier could sign in again with a token
  // that was still valid.
  await deps.signOutMember(userId);
}

/** Removes what the member's own "remove account" removes, and signs the member's pages out. */
export async function removeMember(deps: AdminDeps, userId: string): Promise<boolean> {
  // The answer is the list of the member's file handles, or null when there was no such member.
  // They must be kept from here, since the records that named the files are gone.
  const handles = await deleteAccountRecords(deps, userId);
  if (handles === null) return false;
  await deps.signOutMember(userId);
  // Files go last: if this step fails, some files are left over, but no record points to a missing
  // one.
  await deps.files.remove(handles);
  return true;
}
