/**
 * `importUsers` and `updateUsers`: every row is checked, the refused ones are reported, and all
 * the good ones are written, in batches of one statement each so that a file of ten thousand
 * members takes seconds. The rows are checked in slices, so the service answers everyone else
 * meanwhile. A member that exists already is not imported twice.
 */
import type { CsvReport, CsvRowProblem, RecordModifier, UserRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import { applyModifier, fromDocument, toDocument } from '../db/documents.ts';
import { newId } from '../db/ids.ts';
import { updateUserDoc } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import type { ChangeBus } from '../core/api.ts';
import {
  changeFromRow,
  memberFromRow,
  readColumns,
  rowNumber,
  type MemberFileRow,
} from './memberFile.ts';
import { forEachInSlices } from './slices.ts';

/**
 * Rows per statement: 2,500 good rows make three batches of 1,000, 1,000 and 500, which run one
 * after the other.
 */
const BATCH = 1000;

export interface MemberImportDeps {
  db: Database;
  bus: ChangeBus;
}

/**
 * Keeps the order of the items. An empty list gives no batches, so the callers' loops then send no
 * statement at all.
 */
function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += BATCH) {
    out.push(items.slice(start, start + BATCH));
  }
  return out;
}

interface ReadFile {
  rows: { index: number; row: MemberFileRow }[];
  ignoredColumns: string[];
}

/**
 * Each row keeps its index in the uploaded list, because later steps drop rows and the report must
 * still name the right one. The one set is passed to every `readColumns` call, so a column ignored
 * in many rows is listed once.
 */
async function readFileRows(raw: readonly Record<string, string>[]): Promise<ReadFile> {
  const ignored = new Set<string>();
  const rows: ReadFile['rows'] = [];
  await forEachInSlices(raw, (values, index) => {
    rows.push({ index, row: readColumns(values, ignored) });
  });
  return { rows, ignoredColumns: [...ignored] };
}

const problem = (index: number, field: string, reason: string): CsvRowProblem => ({
  row: rowNumber(index),
  field,
  reason,
});

/** Which of these usernames and addresses (lower case) members hold already. */
async function takenNames(db: Database, usernames: string[], emails: string[]) {
  // The arguments must be lower case already, as they are compared with the lower-cased columns.
  // One query covers both columns, so a member found by username also puts their address in the
  // result; that does no harm, since that address is taken too.
  const { rows } = await db.query<{ username_lower: string; email_lower: string }>(
    `SELECT username_lower, email_lower FROM users
     WHERE username_lower = ANY($1::text[]) OR email_lower = ANY($2::text[])`,
    [usernames, emails],
  );
  return {
    usernames: new Set(rows.map((row) => row.username_lower)),
    emails: new Set(rows.map((row) => row.email_lower)),
  };
}

/**
 * A row is refused by `memberFromRow`, skipped as a duplicate within the file, skipped because a
 * stored member holds its name, or written. The cheap checks in memory come first, so the database
 * sees only rows that can still succeed.
 */
export async function importMembers(
  deps: MemberImportDeps,
  raw: readonly Record<string, string>[],
): Promise<CsvReport> {
  const { rows, ignoredColumns } = await readFileRows(raw);
  const report: CsvReport = { written: 0, refused: [], skipped: [], ignoredColumns };
  // One moment for the whole file, so that rows checked seconds apart are judged and stamped
  // alike.
  const now = new Date();
  const good: { index: number; record: Omit<UserRecord, '_id'> }[] = [];
  // Lower-cased name to the index of the row that claimed it. Only rows that go on to `good` are
  // entered, so a refused or skipped row blocks no later one.
  const seenUsernames = new Map<string, number>();
  const seenEmails = new Map<string, number>();
  await forEachInSlices(rows, ({ index, row }) => {
    const candidate = memberFromRow(row, now);
    if (!candidate.ok) {
      report.refused.push({ row: rowNumber(index), ...candidate.problem });
      return;
    }
    const username = candidate.record.username.toLowerCase();
    const email = candidate.record.emails[0]!.address.toLowerCase();
    const earlier = seenUsernames.get(username) ?? seenEmails.get(email);
    if (earlier !== undefined) {
      const field = seenUsernames.has(username) ? 'username' : 'email';
      report.skipped.push(problem(index, field, `Same ${field} as row ${rowNumber(earlier)}`));
      return;
    }
    seenUsernames.set(username, index);
    seenEmails.set(email, index);
    good.push({ index, record: candidate.record });
  });

  for (const batch of batches(good)) {
    const taken = await takenNames(
      deps.db,
      batch.map(({ record }) => record.username.toLowerCase()),
      batch.map(({ record }) => record.emails[0]!.address.toLowerCase()),
    );
    // The username is tested first, so a row whose username and address are both taken is reported
    // once, under the username.
    const fresh = batch.filter(({ index, record }) => {
      const usernameTaken = taken.usernames.has(record.username.toLowerCase());
      if (!usernameTaken && !taken.emails.has(record.emails[0]!.address.toLowerCase())) return true;
      const field = usernameTaken ? 'username' : 'email';
      report.skipped.push(problem(index, field, `A member with this ${field} exists already`));
      return false;
    });
    // The ids are made here rather than in the database so that `ids[i]` belongs to `fresh[i]`;
    // the returned ids then tell which rows were written. Both arrays must keep the same order.
    const ids = fresh.map(() => newId());
    // A member written meanwhile by someone else is skipped by the unique indexes, not doubled.
    const { rows: inserted } = await deps.db.query<{ id: string }>(
      `INSERT INTO users (id, doc)
       SELECT v.id, v.doc::jsonb FROM unnest($1::text[], $2::text[]) AS v(id, doc)
       ON CONFLICT DO NOTHING RETURNING id`,
      [ids, fresh.map(({ record }) => toDocument(record))],
    );
    // A row that met a conflict returns no id. The conflict does not say which index it hit, hence
    // the reason that names both fields.
    const written = new Set(inserted.map((row) => row.id));
    fresh.forEach(({ index }, i) => {
      if (!written.has(ids[i]!)) {
        report.skipped.push(
          problem(index, 'username', 'A member with this username or email exists already'),
        );
      }
    });
    report.written += written.size;
  }
  // One announcement after the last batch, instead of one per member, and none when nothing was
  // written.
  if (report.written > 0) deps.bus.announce([topics.anyUser]);
  // Duplicates within the file are collected before those found in the database, so the list has
  // to be put back into file order. The refused rows come from a single pass and are in order
  // already.
  report.skipped.sort((a, b) => a.row - b.row);
  return report;
}

interface MemberWrite {
  /** The stored document as read, so that a write lands only on what it was computed from. */
  before: string;
  /**
   * The document with the modifiers of this batch applied so far.
   */
  doc: Omit<UserRecord, '_id'>;
  /**
   * Kept in file order, for the case where `doc` can't be written and the changes must be applied
   * to a newer document.
   */
  modifiers: RecordModifier[];
}

interface StoredMember {
  id: string;
  doc: unknown;
  username_lower: string;
  email_lower: string;
}

/**
 * Rows become modifiers first; then each batch loads its members, folds the modifiers in memory
 * and writes the results in one statement that checks nothing has changed in between.
 */
export async function updateMembers(
  deps: MemberImportDeps,
  raw: readonly Record<string, string>[],
): Promise<CsvReport> {
  const { rows, ignoredColumns } = await readFileRows(raw);
  const report: CsvReport = { written: 0, refused: [], skipped: [], ignoredColumns };
  const changes: { index: number; row: MemberFileRow; modifier: RecordModifier }[] = [];
  await forEachInSlices(rows, ({ index, row }) => {
    const candidate = changeFromRow(row);
    if (candidate.ok) changes.push({ index, row, modifier: candidate.modifier });
    else report.refused.push({ row: rowNumber(index), ...candidate.problem });
  });

  // Lives across batches, so a member changed in two of them is announced once.
  const changed = new Set<string>();
  for (const batch of batches(changes)) {
    // A row with a username is looked up by that alone; its address is searched for only when the
    // username is absent. Batches must run in turn, as a member named in two of them has to be
    // read again after the first write.
    const { rows: stored } = await deps.db.query<StoredMember>(
      `SELECT id, doc, username_lower, email_lower FROM users
       WHERE username_lower = ANY($1::text[]) OR email_lower = ANY($2::text[])`,
      [
        batch.flatMap(({ row }) => (row.username ? [row.username.toLowerCase()] : [])),
        batch.flatMap(({ row }) => (!row.username && row.email ? [row.email.toLowerCase()] : [])),
      ],
    );
    const byUsername = new Map(stored.map((member) => [member.username_lower, member]));
    const byEmail = new Map(stored.map((member) => [member.email_lower, member]));
    // Rows naming one member fold into one write of its last state.
    const writes = new Map<string, MemberWrite>();
    for (const { index, row, modifier } of batch) {
      const member = row.username
        ? byUsername.get(row.username.toLowerCase())
        : byEmail.get(row.email!.toLowerCase());
      if (!member) {
        const field = row.username ? 'username' : 'email';
        report.skipped.push(problem(index, field, `No member has this ${field}`));
        continue;
      }
      // The first row for a member sets up the write, and later ones build on its result. Two rows
      // for one member thus send one document, yet count as two in `written`.
      let write = writes.get(member.id);
      if (!write) {
        write = {
          before: JSON.stringify(member.doc),
          doc: fromDocument<Omit<UserRecord, '_id'>>(member.doc),
          modifiers: [],
        };
        writes.set(member.id, write);
      }
      write.doc = applyModifier(write.doc, modifier);
      write.modifiers.push(modifier);
    }
    // Fixes the order of the three arrays below, which `unnest` pairs up by position. The stored
    // document is compared as jsonb, so key order and spacing don't matter.
    const ids = [...writes.keys()];
    const { rows: written } = await deps.db.query<{ id: string }>(
      `UPDATE users SET doc = v.doc::jsonb
       FROM unnest($1::text[], $2::text[], $3::text[]) AS v(id, doc, before)
       WHERE users.id = v.id AND users.doc = v.before::jsonb RETURNING users.id`,
      [
        ids,
        ids.map((id) => toDocument(writes.get(id)!.doc)),
        ids.map((id) => writes.get(id)!.before),
      ],
    );
    const landed = new Set(written.map((row) => row.id));
    for (const [id, write] of writes) {
      // A member changed by someone else meanwhile gets the rows applied one by one, carefully.
      let done = landed.has(id);
      // The modifiers are applied again here instead of sending `doc`, which was computed from the
      // old state and would undo the other change.
      if (!done) {
        for (const modifier of write.modifiers) {
          done = (await updateUserDoc(directWriter(deps.db, deps.bus), id, modifier)) > 0;
        }
      }
      if (done) {
        changed.add(id);
        report.written += write.modifiers.length;
      }
    }
  }
  if (changed.size > 0) {
    deps.bus.announce([...[...changed].map((id) => topics.user(id)), topics.anyUser]);
  }
  report.skipped.sort((a, b) => a.row - b.row);
  return report;
}
