/** Chat messages, kept in the order they were sent. */
import type { MessageRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

interface MessageRow {
  id: string;
  chat_id: string;
  user_id: string;
  text: string;
  sent_at: Date;
}

function toRecord(row: MessageRow): MessageRecord {
  return {
    _id: row.id,
    chat: row.chat_id,
    user: row.user_id,
    text: row.text,
    timestamp: row.sent_at,
  };
}

/** The messages of these chats, oldest first. */
export async function findMessagesOfChats(
  q: Queryable,
  chatIds: readonly string[],
): Promise<MessageRecord[]> {
  if (chatIds.length === 0) return [];
  const { rows } = await q.query<MessageRow>(
    `SELECT id, chat_id, user_id, text, sent_at FROM messages
     WHERE chat_id = ANY($1::text[]) ORDER BY sent_at, id`,
    [chatIds],
  );
  return rows.map(toRecord);
}

export async function insertMessage(
  w: Writer,
  message: { chat: string; user: string; text: string },
): Promise<MessageRecord> {
  const { rows } = await w.query<MessageRow>(
    `INSERT INTO messages (id, chat_id, user_id, text) VALUES ($1, $2, $3, $4)
     RETURNING id, chat_id, user_id, text, sent_at`,
    [newId(), message.chat, message.user, message.text],
  );
  w.announce([topics.chatMessages(message.chat)]);
  return toRecord(rows[0]!);
}
