/** The account store: member records, their look-ups and their writes. */
import type { RecordModifier, UserRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import { MethodError } from '../core/errors.ts';
import type { Queryable } from './database.ts';
import { applyModifier, fromDocument, toDocument } from './documents.ts';
import { uniqueViolation } from './errors.ts';
import { newId } from './ids.ts';
import { cleanModifier, cleanRecord } from './validation.ts';
import { memberWallTopics, wallFieldsDiffer, wallMoveTopic } from './wallTopics.ts';
import type { Writer } from './writer.ts';

interface UserRow {
  id: string;
  doc: unknown;
}

function toRecord(row: UserRow): UserRecord {
  return { ...fromDocument<Omit<UserRecord, '_id'>>(row.doc), _id: row.id };
}

async function findOne(q: Queryable, where: string, value: string): Promise<UserRecord | null> {
  const { rows } = await q.query<UserRow>(`SELECT id, doc FROM users WHERE ${where} = $1`, [value]);
  return rows[0] ? toRecord(rows[0]) : null;
}

export function userTopics(userId: string): string[] {
  return [topics.user(userId), topics.anyUser];
}

type MemberDoc = Omit<UserRecord, '_id'>;

/** The fields by which a member enters or leaves the lists of members. */
function listedAs(doc: MemberDoc): string {
  const { gender, privacy, active } = doc.profile ?? {};
  return JSON.stringify([gender ?? null, privacy ?? null, active ?? null]);
}

const usernameOf = (doc: MemberDoc) =>
  typeof doc.username === 'string' ? doc.username.trim().toLowerCase() : '';

/** What a write of a member announces: the member, and the lists or name it enters or leaves. */
function writeTopics(userId: string, before: MemberDoc | null, after: MemberDoc | null): string[] {
  const announced = userTopics(userId);
  if (!before || !after || listedAs(before) !== listedAs(after)) {
    announced.push(topics.memberListing);
  }
  const name = after ? usernameOf(after) : '';
  if (name && (!before || usernameOf(before) !== name)) announced.push(topics.memberNamed(name));
  const walls =
    !before || !after
      ? memberWallTopics((before ?? after)?.profile)
      : wallFieldsDiffer(before.profile, after.profile)
        ? [...memberWallTopics(before.profile), ...memberWallTopics(after.profile)]
        : [];
  if (walls.length > 0) {
    announced.push(
      ...walls,
      wallMoveTopic(userId, before && before.profile, after && after.profile),
    );
  }
  return announced;
}

export function findUserById(q: Queryable, id: string): Promise<UserRecord | null> {
  return findOne(q, 'id', id);
}

/** The members of these ids that exist, by id. */
export async function findUsersByIds(
  q: Queryable,
  ids: readonly string[],
): Promise<Map<string, UserRecord>> {
  const { rows } = await q.query<UserRow>('SELECT id, doc FROM users WHERE id = ANY($1::text[])', [
    ids,
  ]);
  return new Map(rows.map((row) => [row.id, toRecord(row)]));
}

/**
 * The member, held against other writers until the transaction of `q` ends, so that a change
 * computed from what was read (favourites, spam counts) cannot lose another one.
 */
export async function lockUser(q: Queryable, id: string): Promise<UserRecord | null> {
  const { rows } = await q.query<UserRow>('SELECT id, doc FROM users WHERE id = $1 FOR UPDATE', [
    id,
  ]);
  return rows[0] ? toRecord(rows[0]) : null;
}

/** Usernames are unique without regard to case, and found the same way. */
export function findUserByUsername(q: Queryable, username: string): Promise<UserRecord | null> {
  return findOne(q, 'username_lower', username.trim().toLowerCase());
}

export function findUserByEmail(q: Queryable, email: string): Promise<UserRecord | null> {
  return findOne(q, 'email_lower', email.trim().toLowerCase());
}

export async function findPasswordHash(q: Queryable, userId: string): Promise<string | null> {
  const { rows } = await q.query<{ password_hash: string | null }>(
    'SELECT password_hash FROM users WHERE id = $1',
    [userId],
  );
  return rows[0]?.password_hash ?? null;
}

function refusedDuplicate(error: unknown): never {
  const constraint = uniqueViolation(error);
  if (constraint === null) throw error;
  if (constraint.includes('email')) throw new MethodError(403, 'Email already exists.');
  if (constraint.includes('username')) throw new MethodError(403, 'Username already exists.');
  throw error;
}

/**
 * Validates the record against `User` (filling the insert defaults) and stores it. The password
 * hash lives beside the document, never inside it, so no reader of documents can leak it.
 */
export async function insertUser(
  w: Writer,
  record: Omit<UserRecord, '_id'>,
  options: { id?: string; passwordHash?: string } = {},
): Promise<UserRecord> {
  const clean = cleanRecord('User', record, { insert: true });
  const id = options.id ?? newId();
  try {
    await w.query('INSERT INTO users (id, doc, password_hash) VALUES ($1, $2::jsonb, $3)', [
      id,
      toDocument(clean),
      options.passwordHash ?? null,
    ]);
  } catch (error) {
    refusedDuplicate(error);
  }
  w.announce(writeTopics(id, null, clean));
  return { ...clean, _id: id };
}

const UPDATE_ATTEMPTS = 5;

/**
 * Validates `modifier` against `User` and applies it; answers 1 when the member exists, else 0
 * (a refused update rejects, it does not throw).
 */
export async function updateUserDoc(
  w: Writer,
  userId: string,
  modifier: RecordModifier,
): Promise<number> {
  const clean = cleanModifier('User', modifier);
  return updateUserWith(w, userId, () => clean);
}

/**
 * Applies the update that `change` computes from the stored member (already validated: it is
 * not checked again); answers 1 when the member exists, else 0. Concurrent updates of one
 * member do not lose each other's changes: the write only lands on the document it was computed
 * from, and is read and computed again otherwise.
 */
export async function updateUserWith(
  w: Writer,
  userId: string,
  change: (stored: UserRecord) => RecordModifier,
): Promise<number> {
  for (let attempt = 0; attempt < UPDATE_ATTEMPTS; attempt++) {
    const { rows } = await w.query<{ doc: unknown }>('SELECT doc FROM users WHERE id = $1', [
      userId,
    ]);
    const row = rows[0];
    if (!row) return 0;
    const before = fromDocument<MemberDoc>(row.doc);
    const next = applyModifier(before, change({ ...before, _id: userId }));
    let written: number;
    try {
      ({ rowCount: written } = await w.query(
        'UPDATE users SET doc = $2::jsonb WHERE id = $1 AND doc = $3::jsonb',
        [userId, toDocument(next), JSON.stringify(row.doc)],
      ));
    } catch (error) {
      refusedDuplicate(error);
    }
    if (written > 0) {
      w.announce(writeTopics(userId, before, next));
      return 1;
    }
  }
  throw new Error(`member ${userId} kept changing during an update`);
}

export async function setPasswordHash(
  w: Writer,
  userId: string,
  passwordHash: string,
): Promise<void> {
  await w.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, passwordHash]);
}

export async function deleteUser(w: Writer, userId: string): Promise<boolean> {
  const { rows } = await w.query<UserRow>('DELETE FROM users WHERE id = $1 RETURNING id, doc', [
    userId,
  ]);
  const removed = rows[0];
  if (!removed) return false;
  w.announce(writeTopics(userId, toRecord(removed), null));
  return true;
}
