/**
 * What sending a message reads and writes. This is the service's busiest path, so each step is
 * one statement: the sender with their active chat, the facts the spam rules need, and the
 * message with the chat's activity and the viewed marks it moves.
 */
import type { ChatRecord, MessageRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import { chatFromRow, type ChatRow } from './chats.ts';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import { messageColumns, messageFromRow, type MessageRow } from './messages.ts';
import type { Writer } from './writer.ts';

export interface Sender {
  /** The chat named by the member's `activeChat`, when it exists. */
  activeChat: ChatRecord | null;
  /** A ban of the member holds now. */
  banned: boolean;
  /** The message of this send is stored already: the call came again. */
  stored: boolean;
}

/**
 * The sender, held until the transaction of `q` ends, so that one member's sends run one after
 * the other and the spam rules count every one of them.
 */
export async function lockSender(
  q: Queryable,
  userId: string,
  messageId: string,
): Promise<Sender | null> {
  const { rows } = await q.query<Partial<ChatRow> & { banned: boolean; stored: boolean }>(
    `SELECT chats.id, chats.user_id, chats.receiver_id, chats.accepted, chats.created_at,
            chats.modified,
            EXISTS (SELECT 1 FROM banned_users WHERE banned_users.user_id = users.id
                    AND (ends_at IS NULL OR ends_at > now())) AS banned,
            EXISTS (SELECT 1 FROM messages WHERE messages.id = $2) AS stored
     FROM users LEFT JOIN chats ON chats.id = users.doc ->> 'activeChat'
     WHERE users.id = $1 FOR UPDATE OF users`,
    [userId, messageId],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    activeChat: row.id ? chatFromRow(row as ChatRow) : null,
    banned: row.banned,
    stored: row.stored,
  };
}

export interface SendHistory {
  /** Messages the member sent since `burstSince`, in any chat. */
  recentMessages: number;
  /** Other chats into which the member sent this text since `repeatSince`. */
  otherChatsWithSameText: number;
  /** The member has written in this chat before. */
  hasWritten: boolean;
}

export async function readSendHistory(
  q: Queryable,
  message: { user: string; chat: string; text: string },
  since: { burstSince: Date; repeatSince: Date },
): Promise<SendHistory> {
  const { rows } = await q.query<{ recent: number; same_text: number; has_written: boolean }>(
    `SELECT
       (SELECT count(*)::int FROM messages WHERE user_id = $1 AND sent_at > $2) AS recent,
       (SELECT count(DISTINCT chat_id)::int FROM messages
        WHERE user_id = $1 AND sent_at > $3 AND chat_id <> $4 AND text = $5) AS same_text,
       EXISTS (SELECT 1 FROM messages WHERE user_id = $1 AND chat_id = $4) AS has_written`,
    [message.user, since.burstSince, since.repeatSince, message.chat, message.text],
  );
  const row = rows[0]!;
  return {
    recentMessages: row.recent,
    otherChatsWithSameText: row.same_text,
    hasWritten: row.has_written,
  };
}

/**
 * Stores the message, makes it the chat's latest activity, and moves to it the viewed marks of
 * the sender and of the partner when the chat is the partner's active chat.
 */
export async function storeMessage(
  w: Writer,
  message: {
    id: string;
    chat: string;
    user: string;
    partner: string;
    text: string;
    sentAt: Date;
  },
): Promise<MessageRecord> {
  const { rows } = await w.query<MessageRow & { marked: string[] }>(
    `WITH message AS (
       INSERT INTO messages (id, chat_id, user_id, text, sent_at) VALUES ($1, $2, $3, $4, $5)
       RETURNING ${messageColumns}
     ), activity AS (
       UPDATE chats SET modified = $5 WHERE id = $2
     ), marks AS (
       INSERT INTO viewed_chats (id, user_id, chat_id, viewed_at)
       SELECT CASE WHEN users.id = $3 THEN $6 ELSE $7 END, users.id, $2, $5 FROM users
       WHERE users.id = $3 OR (users.id = $8 AND users.doc ->> 'activeChat' = $2)
       ON CONFLICT (user_id, chat_id) DO UPDATE SET viewed_at = excluded.viewed_at
       RETURNING user_id
     )
     SELECT message.*, ARRAY(SELECT user_id FROM marks) AS marked FROM message`,
    [
      message.id,
      message.chat,
      message.user,
      message.text,
      message.sentAt,
      newId(),
      newId(),
      message.partner,
    ],
  );
  const row = rows[0]!;
  w.announce([topics.chatMessages(message.chat), ...row.marked.map(topics.memberViewed)]);
  return messageFromRow(row);
}
