/** Chats between two members: the one who asked (`user`) and the one asked (`receiver`). */
import type { ChatRecord, UserRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Queryable } from './database.ts';
import { fromDocument } from './documents.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

export interface ChatRow {
  id: string;
  user_id: string;
  receiver_id: string;
  accepted: boolean;
  created_at: Date;
  modified: Date;
}

export function chatFromRow(row: ChatRow): ChatRecord {
  return {
    _id: row.id,
    user: row.user_id,
    receiver: row.receiver_id,
    accepted: row.accepted,
    timestamp: row.created_at,
    modified: row.modified,
  };
}

/** Both members' chat lists change with any chat between them. */
export function chatTopics(chat: Pick<ChatRecord, 'user' | 'receiver'>): string[] {
  return [topics.memberChats(chat.user), topics.memberChats(chat.receiver)];
}

export const chatColumns = 'id, user_id, receiver_id, accepted, created_at, modified';

export async function findChatById(q: Queryable, chatId: string): Promise<ChatRecord | null> {
  const { rows } = await q.query<ChatRow>(`SELECT ${chatColumns} FROM chats WHERE id = $1`, [
    chatId,
  ]);
  return rows[0] ? chatFromRow(rows[0]) : null;
}

/** The chats any of these members takes part in, each once, newest activity first. */
export async function findChatsOfMembers(
  q: Queryable,
  userIds: readonly string[],
): Promise<ChatRecord[]> {
  const { rows } = await q.query<ChatRow>(
    `SELECT ${chatColumns} FROM chats
     WHERE user_id = ANY($1::text[]) OR receiver_id = ANY($1::text[]) ORDER BY modified DESC`,
    [userIds],
  );
  return rows.map(chatFromRow);
}

/** The member records of the other members of the member's chats, each once. */
export async function findChatPartners(q: Queryable, userId: string): Promise<UserRecord[]> {
  const { rows } = await q.query<{ id: string; doc: unknown }>(
    `SELECT users.id, users.doc FROM users WHERE users.id IN (
       SELECT CASE WHEN user_id = $1 THEN receiver_id ELSE user_id END
       FROM chats WHERE user_id = $1 OR receiver_id = $1) AND users.id <> $1`,
    [userId],
  );
  return rows.map((row) => ({ ...fromDocument<Omit<UserRecord, '_id'>>(row.doc), _id: row.id }));
}

export async function insertChat(
  w: Writer,
  chat: { user: string; receiver: string; accepted?: boolean },
): Promise<ChatRecord> {
  const { rows } = await w.query<ChatRow>(
    `INSERT INTO chats (id, user_id, receiver_id, accepted) VALUES ($1, $2, $3, $4)
     RETURNING id, user_id, receiver_id, accepted, created_at, modified`,
    [newId(), chat.user, chat.receiver, chat.accepted ?? false],
  );
  const record = chatFromRow(rows[0]!);
  w.announce(chatTopics(record));
  return record;
}

/** The receiver's yes to a request: the chat is open to both and counts as new activity. */
export async function acceptChat(w: Writer, chat: ChatRecord): Promise<void> {
  await w.query('UPDATE chats SET accepted = true, modified = now() WHERE id = $1', [chat._id]);
  w.announce(chatTopics(chat));
}

/** Removes the chat for both members; its messages and viewed marks go with it. */
export async function deleteChat(w: Writer, chat: ChatRecord): Promise<boolean> {
  const { rowCount } = await w.query('DELETE FROM chats WHERE id = $1', [chat._id]);
  w.announce([
    ...chatTopics(chat),
    topics.chatMessages(chat._id),
    topics.memberViewed(chat.user),
    topics.memberViewed(chat.receiver),
  ]);
  return rowCount > 0;
}
