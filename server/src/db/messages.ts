/** Chat messages, kept in the order they were sent. */
import type { MessageRecord } from '@tandry/model';
import { topics, type StreamEvent } from '../core/api.ts';
import type { Count, Queryable } from './database.ts';
import { newId } from './ids.ts';
import { recountUnread } from './viewedChats.ts';
import type { Writer } from './writer.ts';

export interface MessageRow {
  id: string;
  chat_id: string;
  user_id: string;
  text: string;
  sent_at: Date;
  /** Its number in its chat, in the order the chat's messages were stored. */
  seq: Count;
}

/** A message with its number in its chat, for readers that go on from the highest they hold. */
export interface NumberedMessage {
  seq: number;
  record: MessageRecord;
}

export function messageFromRow(row: MessageRow): MessageRecord {
  return {
    _id: row.id,
    chat: row.chat_id,
    user: row.user_id,
    text: row.text,
    timestamp: row.sent_at,
    seq: Number(row.seq),
  };
}

export function numberedFromRow(row: MessageRow): NumberedMessage {
  return { seq: Number(row.seq), record: messageFromRow(row) };
}

/**
 * The event of a stored message, for the followers of its chat's stream: its number, the message
 * itself (which the PostgreSQL bus may leave out), and the chat's `modified` when the message
 * moved it.
 */
export function messageEvent({ seq, record }: NumberedMessage, modified?: Date): StreamEvent {
  return {
    topic: topics.chatMessages(record.chat),
    key: record.chat,
    seq,
    record: {
      _id: record._id,
      user: record.user,
      text: record.text,
      at: record.timestamp.getTime(),
      ...(modified ? { modified: modified.getTime() } : {}),
    },
  };
}

/** What an event of a chat's stream carries. */
export interface MessageOfEvent extends NumberedMessage {
  /** The chat's new `modified`, when the message moved it. */
  modified?: Date;
}

/** The message an event carries, or null when it came without it (or in another shape). */
export function messageOfEvent(event: StreamEvent): MessageOfEvent | null {
  let message = readEvents.get(event);
  if (message === undefined) readEvents.set(event, (message = readEvent(event)));
  return message;
}

/**
 * What each event carries, read once: every follower of a chat (each page of both members) is
 * handed the same event, and only reads what it carries.
 */
const readEvents = new WeakMap<StreamEvent, MessageOfEvent | null>();

function readEvent(event: StreamEvent): MessageOfEvent | null {
  const { seq, record, key } = event;
  if (seq === undefined || !record) return null;
  const { _id, user, text, at, modified } = record;
  if (typeof _id !== 'string' || typeof user !== 'string' || typeof text !== 'string') return null;
  if (typeof at !== 'number' || (modified !== undefined && typeof modified !== 'number')) {
    return null;
  }
  return {
    seq,
    record: { _id, chat: key, user, text, timestamp: new Date(at), seq },
    ...(modified !== undefined ? { modified: new Date(modified) } : {}),
  };
}

export const messageColumns = 'id, chat_id, user_id, text, sent_at, seq';

/**
 * The newest `perChat` messages of each chat, and with them every one sent after `since`, oldest
 * first: the first delivery of a member with many long chats stays small.
 */
export async function findNewestMessagesOfChats(
  q: Queryable,
  chatIds: readonly string[],
  perChat: number,
  since: Date | null = null,
): Promise<NumberedMessage[]> {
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
  return rows.map(numberedFromRow);
}

/**
 * `sentAt` defaults to the database's clock; senders pass their own so marks can match it.
 * The chat must exist: callers check it, as a message without its chat would be refused anyway.
 */
export async function insertMessage(
  w: Writer,
  message: { chat: string; user: string; text: string; sentAt?: Date },
): Promise<MessageRecord> {
  const { rows } = await w.query<MessageRow>(
    `WITH chat AS (
       UPDATE chats SET message_seq = message_seq + 1 WHERE id = $2 RETURNING message_seq
     )
     INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq)
     SELECT $1::text, $2::text, $3::text, $4::text, coalesce($5::timestamptz, now()), chat.message_seq
     FROM chat
     RETURNING ${messageColumns}`,
    [newId(), message.chat, message.user, message.text, message.sentAt ?? null],
  );
  if (!rows[0]) throw new Error(`No chat has the id ${message.chat}`);
  const numbered = numberedFromRow(rows[0]);
  w.announce([], [messageEvent(numbered)]);
  await recountUnread(w, message.chat);
  return numbered.record;
}

/** An edit or removal of a message: pages that hold the chat's messages read them again. */
export async function countRewrite(w: Writer, chatId: string): Promise<void> {
  await w.query('UPDATE chats SET messages_rewritten = messages_rewritten + 1 WHERE id = $1', [
    chatId,
  ]);
  w.announce([topics.chatMessages(chatId)]);
  await recountUnread(w, chatId);
}
