/**
 * The admin area's publications: the admin's own record, the counts of the dashboard tiles, one
 * page of a table, and the one record an edit page shows. Each checks the role on every run, so
 * a member who loses it stops receiving at the next change.
 */
import { Collections, type AdminTableKey } from '@tandry/model';
import { topics, type PublishContext, type Registry } from '../core/api.ts';
import { ownRecord } from '../accounts/publications.ts';
import type { Database } from '../db/database.ts';
import { findUserById } from '../db/users.ts';
import type { Settings } from '../settings.ts';
import { requireAdmin } from './access.ts';
import { countCollections, readTablePage } from './tables.ts';

export interface AdminPublicationDeps {
  db: Database;
  settings: Pick<Settings, 'admin'>;
}

/** The topic areas whose changes a table of each kind follows. */
const areas: Record<AdminTableKey, string> = {
  Chats: 'chats',
  Messages: 'messages',
  Emails: 'emails',
  Users: 'users',
};

/**
 * The callers look at no result, so a refusal has to reach them as an error thrown by
 * `requireAdmin`. It must be awaited before anything is read or added.
 */
async function checkAdmin(ctx: PublishContext, deps: AdminPublicationDeps): Promise<void> {
  // Losing the role or the listed address re-runs the publication, which then ends.
  if (ctx.userId) ctx.watch(topics.user(ctx.userId));
  await requireAdmin(deps, ctx.userId);
}

/**
 * The SQL aliases turn column names into the field names of the published record, such as
 * `chat_id` into `chat`. Users go through `ownRecord` instead. An unknown id gives undefined in
 * each case.
 */
function recordOf(key: AdminTableKey, db: Database, id: string) {
  const one = async (sql: string) => (await db.query<Record<string, unknown>>(sql, [id])).rows[0];
  switch (key) {
    case 'Users':
      return findUserById(db, id).then((user) => (user ? ownRecord(user) : undefined));
    case 'Chats':
      return one(`SELECT id AS "_id", user_id AS "user", receiver_id AS receiver, accepted,
        created_at AS "timestamp", modified FROM chats WHERE id = $1`);
    case 'Messages':
      return one(`SELECT id AS "_id", chat_id AS chat, user_id AS "user", text,
        sent_at AS "timestamp" FROM messages WHERE id = $1`);
    case 'Emails':
      return one(`SELECT id AS "_id", subject, slug, content,
        email_to_send_from AS "emailToSendFrom", email_to_send_to AS "emailToSendTo"
        FROM email_templates WHERE id = $1`);
  }
}

/**
 * An edit page's record goes into the collection of its own kind, unlike table rows, which share
 * `adminRows`.
 */
const collectionOf: Record<AdminTableKey, string> = {
  Users: Collections.users,
  Chats: Collections.chats,
  Messages: Collections.messages,
  Emails: Collections.emails,
};

export function registerAdminPublications(registry: Registry, deps: AdminPublicationDeps): void {
  const { db } = deps;
  registry.publication('adminUser', async (ctx) => {
    await checkAdmin(ctx, deps);
    // The id is present by now only because `checkAdmin` has let the run continue.
    const user = await findUserById(db, ctx.userId!);
    if (user) ctx.add(Collections.users, ownRecord(user));
  });

  registry.publication('adminCollectionsCount', async (ctx) => {
    await checkAdmin(ctx, deps);
    // The tiles cover several tables, so a change in any of the four areas has to refresh them.
    for (const area of Object.values(areas)) ctx.watch(topics.anyOf(area));
    // The key names no user, since the counts are the same for whichever admin asks.
    const counts = await ctx.shared('admin-collection-counts', () => countCollections(db));
    for (const [key, count] of Object.entries(counts)) {
      ctx.add(Collections.adminCollectionsCount, { _id: key, count });
    }
  });

  // Both table publications end here; `adminUsers` merely fixes the key.
  const publishPage = async (
    ctx: PublishContext,
    key: AdminTableKey,
    request: Parameters<typeof readTablePage>[2],
  ) => {
    await checkAdmin(ctx, deps);
    ctx.watch(topics.anyOf(areas[key]));
    const page = await readTablePage(db, key, request);
    // The row is spread first so that the fields after it win. `position` counts from 0 within the
    // page and carries the order the query gave, while `table` tells apart rows of different
    // tables in the one collection.
    page.rows.forEach((row, position) => {
      ctx.add(Collections.adminRows, { ...row, _id: String(row._id), table: key, position });
    });
    // The total comes from the query's result, not from the number of rows sent, and sits under an
    // id per table, such as `admin-Users`.
    ctx.add(Collections.counts, { _id: `admin-${key}`, count: page.total });
  };

  registry.publication('adminUsers', (ctx, request) => publishPage(ctx, 'Users', request));
  registry.publication('adminCollectionPage', (ctx, key, request) =>
    publishPage(ctx, key, request),
  );

  // Follows the whole area, so a change to another record of the kind re-runs it too. A record
  // that doesn't exist publishes nothing, and the page gets no error.
  registry.publication('adminCollectionDoc', async (ctx, key, id) => {
    await checkAdmin(ctx, deps);
    ctx.watch(topics.anyOf(areas[key]));
    const record = await recordOf(key, db, id);
    if (record) ctx.add(collectionOf[key], { ...record, _id: id });
  });
}
