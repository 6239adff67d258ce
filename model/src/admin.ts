/**
 * What the admin area sends and receives: the managed collections, table page requests, and the
 * answers of the moderation lists and the member file imports.
 */
import { z } from 'zod';

/** Collections managed in the admin area besides the members, in the order the area lists them. */
export const adminCollectionKeys = ['Chats', 'Messages', 'Emails'] as const;
export type AdminCollectionKey = (typeof adminCollectionKeys)[number];
/** Every table of the admin area: the managed collections and the members. */
export type AdminTableKey = AdminCollectionKey | 'Users';

export const adminCollectionKey = z.enum(adminCollectionKeys);
export const adminTableKey = z.enum([...adminCollectionKeys, 'Users']);

export const adminPageSizes = [10, 25, 50, 100] as const;

const pageSize = z.literal(adminPageSizes);

/** One page of a table, searched and sorted by the database. */
export const adminPageRequest = z.strictObject({
  search: z.string().max(100),
  /** A column field of the table; an unknown one sorts by the table's default. */
  sort: z.string().max(40),
  descending: z.boolean(),
  skip: z.number().int().min(0).max(10_000_000),
  limit: pageSize,
});
export type AdminPageRequest = z.infer<typeof adminPageRequest>;

export const adminListRequest = z.strictObject({
  skip: z.number().int().min(0).max(10_000_000),
  limit: pageSize,
});
export type AdminListRequest = z.infer<typeof adminListRequest>;

/** The new-account form: the member chooses a password through a mailed link, or the admin sets one. */
export const adminNewUserRecord = z.strictObject({
  email: z.string().max(200),
  chooseOwnPassword: z.boolean(),
  password: z.string().max(200).optional(),
  /** Also mail the member a link to set a password of their own. */
  sendPassword: z.boolean().optional(),
});
export type AdminNewUserRecord = z.infer<typeof adminNewUserRecord>;

export const roleName = z
  .string()
  .regex(/^[a-z][a-z0-9_-]{0,39}$/, 'A role name is 1 to 40 of a-z, digits, "_" and "-"');

/** The record of one table row in the collection `adminRows`; `position` orders the page. */
export interface AdminRow {
  _id: string;
  table: AdminTableKey;
  position: number;
  [field: string]: unknown;
}

/** Members named in moderation lists: the id, and the username while the member exists. */
export interface AdminMemberRef {
  _id: string;
  username?: string;
}

export interface AdminFlaggedMember {
  user: AdminMemberRef;
  count: number;
  lastFlagged: Date;
  banned: boolean;
  flags: { by: AdminMemberRef; reason: string; date: Date }[];
}

export interface AdminBan {
  _id: string;
  user?: AdminMemberRef;
  ipaddress?: string;
  date: Date;
  /** When the ban ends or ended; absent while it holds until lifted. */
  endsAt?: Date;
  active: boolean;
}

export interface AdminListPage<T> {
  total: number;
  items: T[];
}

/** One refused or skipped row of a member file; rows count as a spreadsheet shows them. */
export interface CsvRowProblem {
  row: number;
  field: string;
  reason: string;
}

export interface CsvReport {
  /** Members created (import) or changed (update). */
  written: number;
  refused: CsvRowProblem[];
  /** Rows left alone: the member exists already (import) or was not found (update). */
  skipped: CsvRowProblem[];
  /** Columns of the file that no member field takes. */
  ignoredColumns: string[];
}
