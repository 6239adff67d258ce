/**
 * The admin area's methods. Each one first checks that the caller holds the role "admin"
 * (403 otherwise); each write is logged with the admin's id.
 */
import type { MethodName } from '@tandry/model';
import type { MethodContext, Registry } from '../core/api.ts';
import { MethodError } from '../core/errors.ts';
import { writeTransaction } from '../db/writer.ts';
import { findUserById, updateUserDoc } from '../db/users.ts';
import { ADMIN_ROLE, hasListedAddress, hasRole, notAdmin, requireAdmin } from './access.ts';
import { logAdminWrite } from './audit.ts';
import {
  insertCollectionRecord,
  removeCollectionRecord,
  updateCollectionRecord,
} from './collectionWrites.ts';
import type { AdminDeps } from './deps.ts';
import {
  addRole,
  changeMemberPassword,
  createMemberAccount,
  mailPasswordReset,
  removeMember,
  removeRole,
  updateMemberRecord,
} from './memberAccounts.ts';
import { importMembers, updateMembers } from './memberImport.ts';
import { banMember, liftBan, listBans, listFlaggedMembers } from './moderation.ts';
import { registerAdminPublications } from './publications.ts';

export type { AdminDeps } from './deps.ts';

/**
 * A function, so that each throw gets a fresh error with its own stack trace.
 */
const notFound = () => new MethodError(404, 'No such record');

/**
 * The methods below share one order: check the admin, do the work, then log. A call that is
 * refused or fails throws before the log line, so the audit log holds only writes that went
 * through. Keep that order in new methods.
 */
export function registerAdmin(registry: Registry, deps: AdminDeps): void {
  const { db, logger } = deps;
  // Call it only after admin(ctx), which is what makes the non-null userId true. The details are
  // spread last in logAdminWrite, so a detail named adminId or action would replace the real one.
  const log = (ctx: MethodContext, action: MethodName, details: Record<string, unknown>) =>
    logAdminWrite(logger, ctx.userId!, action, details);
  // Answers the admin's own id, which the ban methods store or pass on; the others await it just
  // for the check.
  const admin = async (ctx: MethodContext) => (await requireAdmin(deps, ctx.userId))._id;

  // Grants the role to a member whose verified address is on the admin list; nothing else does.
  registry.method('adminCheckAdmin', async (ctx) => {
    // Cannot go through admin(), since the caller may not hold the role yet. A signed-out caller
    // gets the same answer as a member who is not on the list.
    const user = ctx.userId ? await findUserById(db, ctx.userId) : null;
    if (!user || !hasListedAddress(deps.settings, user)) throw notAdmin();
    // The list was checked first, so holding the role is not enough here once the address has left
    // the list. For a listed admin nothing is written or logged.
    if (hasRole(user, ADMIN_ROLE)) return true;
    await writeTransaction(db, deps.bus, async (w) => {
      // The role's row comes first, so the member never names a role that does not exist; when the
      // row is there already, the insert does nothing.
      await w.query('INSERT INTO roles (id, name) VALUES ($1, $1) ON CONFLICT DO NOTHING', [
        ADMIN_ROLE,
      ]);
      await updateUserDoc(w, user._id, { $set: { roles: [...(user.roles ?? []), ADMIN_ROLE] } });
    });
    logAdminWrite(logger, user._id, 'adminCheckAdmin', { granted: ADMIN_ROLE });
    return true as const;
  });

  registry.method('adminInsertDoc', async (ctx, record, key) => {
    await admin(ctx);
    // The record and its side effects share one transaction, and the log line waits until it has
    // ended.
    const id = await writeTransaction(db, deps.bus, (w) => insertCollectionRecord(w, key, record));
    log(ctx, 'adminInsertDoc', { collection: key, id });
    return id;
  });

  registry.method('adminUpdateDoc', async (ctx, modifier, key, id) => {
    await admin(ctx);
    const changed = await writeTransaction(db, deps.bus, (w) =>
      updateCollectionRecord(w, key, id, modifier),
    );
    if (!changed) throw notFound();
    // Logs the names of the fields but not their values, which keeps message texts and mail
    // contents out of the log.
    log(ctx, 'adminUpdateDoc', { collection: key, id, fields: Object.keys(modifier.$set ?? {}) });
    return true as const;
  });

  registry.method('adminRemoveDoc', async (ctx, key, id) => {
    await admin(ctx);
    // Members take another path because removing one also signs out their pages and deletes their
    // files, which needs deps and not just a writer.
    const removed =
      key === 'Users'
        ? await removeMember(deps, id)
        : await writeTransaction(db, deps.bus, (w) => removeCollectionRecord(w, key, id));
    if (!removed) throw notFound();
    log(ctx, 'adminRemoveDoc', { collection: key, id });
    return true as const;
  });

  registry.method('adminNewUser', async (ctx, form) => {
    await admin(ctx);
    const id = await createMemberAccount(deps, form, ctx.clientAddress);
    // Fields are picked one by one because the form can hold a password; do not log the form
    // whole.
    log(ctx, 'adminNewUser', { id, chooseOwnPassword: form.chooseOwnPassword });
    return id;
  });

  registry.method('adminUpdateUser', async (ctx, modifier, id) => {
    await admin(ctx);
    await updateMemberRecord(deps, id, modifier);
    // Set and cleared fields end up in one list: setting profile.dob and clearing profile.wpId
    // logs both names.
    log(ctx, 'adminUpdateUser', {
      id,
      fields: [...Object.keys(modifier.$set ?? {}), ...Object.keys(modifier.$unset ?? {})],
    });
    return true as const;
  });

  registry.method('adminAddUserToRole', async (ctx, id, role) => {
    await admin(ctx);
    // Returns quietly when the member holds the role already, so the call still answers true and
    // is logged.
    await addRole(deps, id, role);
    log(ctx, 'adminAddUserToRole', { id, role });
    return true as const;
  });

  registry.method('adminRemoveUserToRole', async (ctx, id, role) => {
    await admin(ctx);
    await removeRole(deps, id, role);
    log(ctx, 'adminRemoveUserToRole', { id, role });
    return true as const;
  });

  registry.method('adminSendResetPasswordEmail', async (ctx, { _id }) => {
    await admin(ctx);
    await mailPasswordReset(deps, _id, ctx.clientAddress);
    log(ctx, 'adminSendResetPasswordEmail', { id: _id });
    return true as const;
  });

  registry.method('adminChangePassword', async (ctx, { _id, password }) => {
    await admin(ctx);
    await changeMemberPassword(deps, _id, password);
    // Only the id is logged, never the new password.
    log(ctx, 'adminChangePassword', { id: _id });
    return true as const;
  });

  registry.method('adminFlags', async (ctx, request) => {
    await admin(ctx);
    // Reading is not a write, so this and adminBans leave no audit line.
    return listFlaggedMembers(db, request);
  });

  registry.method('adminBans', async (ctx, request) => {
    await admin(ctx);
    return listBans(db, request);
  });

  registry.method('adminBanUser', async (ctx, id) => {
    const adminId = await admin(ctx);
    await banMember(deps, id, adminId);
    log(ctx, 'adminBanUser', { id });
    return true as const;
  });

  registry.method('adminLiftBan', async (ctx, banId) => {
    const adminId = await admin(ctx);
    // A falsy answer becomes a 404 before the log call, so a ban that was not lifted is not
    // recorded as lifted.
    if (!(await liftBan(db, banId, adminId))) throw new MethodError(404, 'No such ban in force');
    log(ctx, 'adminLiftBan', { banId });
    return true as const;
  });

  registry.method('importUsers', async (ctx, rows) => {
    await admin(ctx);
    const report = await importMembers(deps, rows);
    // Counts only, as the rows hold names and addresses of members. The caller gets the full
    // report with the refused rows.
    log(ctx, 'importUsers', {
      rows: rows.length,
      written: report.written,
      refused: report.refused.length,
    });
    return report;
  });

  registry.method('updateUsers', async (ctx, rows) => {
    await admin(ctx);
    const report = await updateMembers(deps, rows);
    log(ctx, 'updateUsers', {
      rows: rows.length,
      written: report.written,
      refused: report.refused.length,
    });
    return report;
  });

  // Publications get just the database and the settings, not the whole of deps.
  registerAdminPublications(registry, { db, settings: deps.settings });
}
