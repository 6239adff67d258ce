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

const columns = 'id, chat_id, user_id, text, sent_at';

/**
 * The newest `perChat` messages of each of these chats, oldest first, so that the first delivery
 * of a member with many long chats stays small.
 */
export async function findNewestMessagesOfChats(
  q: Queryable,
  chatIds: readonly string[],
  perChat: number,
): Promise<MessageRecord[]> {
  if (chatIds.length === 0) return [];
  const { rows } = await q.query<MessageRow>(
    `SELECT ${columns} FROM (
       SELECT ${columns},
              row_number() OVER (PARTITION BY chat_id ORDER BY sent_at DESC, id DESC) AS newness
       FROM messages WHERE chat_id = ANY($1::text[])) AS ranked
     WHERE newness <= $2 ORDER BY sent_at, id`,
    [chatIds, perChat],
  );
  return rows.map(toRecord);
}

/** How many messages the member sent since `since`, in any chat. */
export async function countMessagesSince(
  q: Queryable,
  userId: string,
  since: Date,
): Promise<number> {
  const { rows } = await q.query<{ sent: number }>(
    'SELECT count(*)::int AS sent FROM messages WHERE user_id = $1 AND sent_at > $2',
    [userId, since],
  );
  return rows[0]?.sent ?? 0;
}

/** Into how many chats other than `chatId` the member sent this very text since `since`. */
export async function countOtherChatsWithText(
  q: Queryable,
  message: { user: string; chat: string; text: string },
  since: Date,
): Promise<number> {
  const { rows } = await q.query<{ chats: number }>(
    `SELECT count(DISTINCT chat_id)::int AS chats FROM messages
     WHERE user_id = $1 AND sent_at > $2 AND chat_id <> $3 AND text = $4`,
    [message.user, since, message.chat, message.text],
  );
  return rows[0]?.chats ?? 0;
}

/** Whether the member has written anything in the chat yet. */
export async function hasWrittenIn(q: Queryable, userId: string, chatId: string): Promise<boolean> {
  const { rows } = await q.query(
    'SELECT 1 FROM messages WHERE user_id = $1 AND chat_id = $2 LIMIT 1',
    [userId, chatId],
  );
  return rows.length > 0;
}

/** `sentAt` defaults to the database's clock; senders pass their own so marks can match it. */
export async function insertMessage(
  w: Writer,
  message: { chat: string; user: string; text: string; sentAt?: Date },
): Promise<MessageRecord> {
  const { rows } = await w.query<MessageRow>(
    `INSERT INTO messages (id, chat_id, user_id, text, sent_at)
     VALUES ($1, $2, $3, $4, coalesce($5, now()))
     RETURNING ${columns}`,
    [newId(), message.chat, message.user, message.text, message.sentAt ?? null],
  );
  w.announce([topics.chatMessages(message.chat)]);
  return toRecord(rows[0]!);
}
