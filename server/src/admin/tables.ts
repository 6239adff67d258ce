/**
 * The admin tables: which columns each shows, what its search box looks through and how it may
 * be sorted. Paging, searching and sorting all happen in the database; only the asked-for page
 * leaves it.
 */
import type { AdminPageRequest, AdminTableKey } from '@tandry/model';
import type { Queryable } from '../db/database.ts';
import { ADMIN_ROLE } from './access.ts';

type Row = Record<string, unknown>;

/** Placeholders in the order their values were given. */
class Params {
  readonly values: unknown[] = [];
  /**
   * Stores the value and returns its placeholder, numbered from 1: the first call gives `$1`. One
   * placeholder may stand in several places of the SQL.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * `from`, `select` and the `sortable` expressions are pasted into the SQL as they are, so they
 * must be fixed text; anything from a request has to go through `Params`.
 */
interface TableDefinition {
  from: string;
  select: string;
  /** Sortable fields of the row and the SQL they sort by. */
  sortable: Record<string, string>;
  /**
   * `field` must be a key of `sortable`. The type doesn't enforce this, and a wrong name would put
   * "undefined" into the ORDER BY.
   */
  defaultSort: { field: string; descending: boolean };
  /** The condition that a search text puts on the rows. */
  search(text: string, params: Params): string;
  /**
   * Must supply `_id`, which the page publication uses as the document's id.
   */
  toRow(row: Row): Row;
}

/** A text for LIKE that matches itself only, wherever it stands in the value. */
export function containsPattern(text: string): string {
  // Typing 50%_a gives %50\%\_a%. The backslash is escaped too, or one typed by the user would act
  // as LIKE's escape sign.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const tables: Record<AdminTableKey, TableDefinition> = {
  Chats: {
    from: 'chats',
    select: 'id, user_id, receiver_id, accepted, created_at, modified',
    sortable: {
      _id: 'id',
      user: 'user_id',
      receiver: 'receiver_id',
      timestamp: 'created_at',
      modified: 'modified',
    },
    defaultSort: { field: 'modified', descending: true },
    // Ids must match exactly and a username in full, though in any case: "ann" finds the chats of
    // Ann but not those of Annette.
    search(text, params) {
      const exact = params.add(text);
      const name = params.add(text.toLowerCase());
      return `id = ${exact} OR user_id = ${exact} OR receiver_id = ${exact}
        OR user_id IN (SELECT id FROM users WHERE username_lower = ${name})
        OR receiver_id IN (SELECT id FROM users WHERE username_lower = ${name})`;
    },
    toRow: (row) => ({
      _id: row.id,
      user: row.user_id,
      receiver: row.receiver_id,
      accepted: row.accepted,
      timestamp: row.created_at,
      modified: row.modified,
    }),
  },
  Messages: {
    from: 'messages',
    select: 'id, chat_id, user_id, text, sent_at',
    sortable: { _id: 'id', chat: 'chat_id', user: 'user_id', text: 'text', timestamp: 'sent_at' },
    defaultSort: { field: 'timestamp', descending: true },
    // Ids are compared whole; only the message text is searched for a part, ignoring case.
    search(text, params) {
      const exact = params.add(text);
      return `id = ${exact} OR chat_id = ${exact} OR user_id = ${exact}
        OR text ILIKE ${params.add(containsPattern(text))}`;
    },
    toRow: (row) => ({
      _id: row.id,
      chat: row.chat_id,
      user: row.user_id,
      text: row.text,
      timestamp: row.sent_at,
    }),
  },
  Emails: {
    from: 'email_templates',
    select: 'id, subject, slug',
    sortable: { subject: 'subject', slug: 'slug' },
    defaultSort: { field: 'slug', descending: false },
    search(text, params) {
      const pattern = params.add(containsPattern(text));
      return `subject ILIKE ${pattern} OR slug ILIKE ${pattern}`;
    },
    toRow: (row) => ({ _id: row.id, subject: row.subject, slug: row.slug }),
  },
  Users: {
    from: 'users',
    select: `id, doc ->> 'username' AS username, doc #>> '{emails,0,address}' AS email,
      coalesce(doc -> 'roles', '[]'::jsonb) @> '["${ADMIN_ROLE}"]'::jsonb AS admin, created_at`,
    sortable: {
      username: 'username_lower',
      email: 'email_lower',
      createdAt: 'created_at',
      admin: `coalesce(doc -> 'roles', '[]'::jsonb) @> '["${ADMIN_ROLE}"]'::jsonb`,
    },
    defaultSort: { field: 'createdAt', descending: true },
    // LIKE minds case, so the pattern is lowered to suit the lower-case columns, while the id is
    // compared with the text as typed.
    search(text, params) {
      const pattern = params.add(containsPattern(text.toLowerCase()));
      return `email_lower LIKE ${pattern} OR username_lower LIKE ${pattern}
        OR id = ${params.add(text)}`;
    },
    toRow: (row) => ({
      _id: row.id,
      username: row.username,
      email: row.email,
      admin: row.admin,
      createdAt: row.created_at,
    }),
  },
};

export interface TablePage {
  total: number;
  rows: Row[];
}

/** One page of a table; an unknown sort field sorts by the table's default. */
export async function readTablePage(
  q: Queryable,
  key: AdminTableKey,
  request: AdminPageRequest,
): Promise<TablePage> {
  const table = tables[key];
  const params = new Params();
  // A search of nothing but spaces counts as no search and lists the whole table.
  const search = request.search.trim();
  const where = search ? `WHERE ${table.search(search, params)}` : '';
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as sort fields. Only
  // a listed expression can therefore reach the ORDER BY.
  const sortField = Object.hasOwn(table.sortable, request.sort) ? request.sort : null;
  const order = sortField ? table.sortable[sortField] : table.sortable[table.defaultSort.field];
  // An unknown field drops the requested direction as well: Chats sorted by "foo" ascending comes
  // out by `modified`, descending.
  const descending = sortField ? request.descending : table.defaultSort.descending;
  const direction = descending ? 'DESC' : 'ASC';
  // Must run before the limit and skip are added, because Postgres rejects a statement given more
  // values than it has placeholders.
  const counted = await q.query<{ total: number }>(
    `SELECT count(*)::integer AS total FROM ${table.from} ${where}`,
    params.values,
  );
  // Numbering goes on after the search's values: a Chats search uses `$1` and `$2`, so the limit
  // is `$3` and the offset `$4`; without a search they are `$1` and `$2`.
  const limit = params.add(request.limit);
  const skip = params.add(request.skip);
  // The id settles ties. Without it, rows with equal sort values could change places between two
  // requests and show up on two pages or on none.
  const { rows } = await q.query<Row>(
    `SELECT ${table.select} FROM ${table.from} ${where}
     ORDER BY ${order} ${direction}, id ${direction} LIMIT ${limit} OFFSET ${skip}`,
    params.values,
  );
  // `toRow` is passed on without its table, so a definition must not use `this` in it.
  return { total: counted.rows[0]?.total ?? 0, rows: rows.map(table.toRow) };
}

/** Records of each managed collection and of members, for the dashboard tiles. */
export async function countCollections(q: Queryable): Promise<Record<AdminTableKey, number>> {
  // One statement gives all four counts from the same moment. The quoted aliases keep their
  // capitals and must equal the table keys; a SELECT of this form always returns one row.
  const { rows } = await q.query<Record<AdminTableKey, number>>(
    `SELECT (SELECT count(*)::integer FROM chats) AS "Chats",
       (SELECT count(*)::integer FROM messages) AS "Messages",
       (SELECT count(*)::integer FROM email_templates) AS "Emails",
       (SELECT count(*)::integer FROM users) AS "Users"`,
  );
  return rows[0]!;
}
