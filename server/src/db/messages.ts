/** Chat messages, kept in the order they were sent. */
import type { MessageRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

export interface MessageRow {
  id: string;
  chat_id: string;
  user_id: string;
  text: string;
  sent_at: Date;
}

export function messageFromRow(row: MessageRow): MessageRecord {
  return {
    _id: row.id,
    chat: row.chat_id,
    user: row.user_id,
    text: row.text,
    timestamp: row.sent_at,
  };
}

export const messageColumns = 'id, chat_id, user_id, text, sent_at';

/**
 * The newest `perChat` messages of each of these chats, oldest first, so that the first delivery
 * of a member with many long chats stays small.
 */
/** The newest `perChat` messages of each chat, and with them every one sent after `since`. */
export async function findNewestMessagesOfChats(
  q: Queryable,
  chatIds: readonly string[],
  perChat: number,
  since: Date | null = null,
): Promise<MessageRecord[]> {
  if (chatIds.length === 0) return [];
  // One index walk per chat, newest first, so that a long history is never read whole.
  const { rows } = await q.query<MessageRow>(
    `SELECT newest.* FROM unnest($1::text[]) AS chat(id) CROSS JOIN LATERAL (
       (SELECT ${messageColumns} FROM messages WHERE chat_id = chat.id
        ORDER BY sent_at DESC, id DESC LIMIT $2)
       UNION
       SELECT ${messageColumns} FROM messages WHERE chat_id = chat.id AND sent_at > $3
     ) AS newest
     ORDER BY sent_at, id`,
    [chatIds, perChat, since],
  );
  return rows.map(messageFromRow);
}

/** `sentAt` defaults to the database's clock; senders pass their own so marks can match it. */
export async function insertMessage(
  w: Writer,
  message: { chat: string; user: string; text: string; sentAt?: Date },
): Promise<MessageRecord> {
  const { rows } = await w.query<MessageRow>(
    `INSERT INTO messages (id, chat_id, user_id, text, sent_at)
     VALUES ($1, $2, $3, $4, coalesce($5, now()))
     RETURNING ${messageColumns}`,
    [newId(), message.chat, message.user, message.text, message.sentAt ?? null],
  );
  w.announce([topics.chatMessages(message.chat)]);
  return messageFromRow(rows[0]!);
}
