/** When each member last looked at each of their chats: later messages count as unread. */
import type { ViewedChatRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Queryable } from './database.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

interface ViewedRow {
  id: string;
  user_id: string;
  chat_id: string;
  viewed_at: Date;
  unread: number;
}

function toRecord(row: ViewedRow): ViewedChatRecord {
  return {
    _id: row.id,
    user: row.user_id,
    chat: row.chat_id,
    timestamp: row.viewed_at,
    unread: row.unread,
  };
}

/** The marks of each of these members who has any, by member. */
export async function findViewedMarksOf(
  q: Queryable,
  userIds: readonly string[],
): Promise<Map<string, ViewedChatRecord[]>> {
  const { rows } = await q.query<ViewedRow>(
    'SELECT id, user_id, chat_id, viewed_at, unread FROM viewed_chats WHERE user_id = ANY($1::text[])',
    [userIds],
  );
  const marks = new Map<string, ViewedChatRecord[]>();
  for (const row of rows) {
    const held = marks.get(row.user_id);
    if (held) held.push(toRecord(row));
    else marks.set(row.user_id, [toRecord(row)]);
  }
  return marks;
}

/** Moves the member's mark on the chat to `at`, with nothing unread; one mark per chat. */
export async function markChatViewed(
  w: Writer,
  userId: string,
  chatId: string,
  at: Date = new Date(),
): Promise<ViewedChatRecord> {
  const { rows } = await w.query<ViewedRow>(
    `INSERT INTO viewed_chats (id, user_id, chat_id, viewed_at, unread) VALUES ($1, $2, $3, $4, 0)
     ON CONFLICT (user_id, chat_id) DO UPDATE SET viewed_at = excluded.viewed_at, unread = 0
     RETURNING id, user_id, chat_id, viewed_at, unread`,
    [newId(), userId, chatId, at],
  );
  w.announce([topics.memberViewed(userId)]);
  return toRecord(rows[0]!);
}

/**
 * Counts again the unread messages of the chat's marks, after a message stored or changed
 * outside the sends (an administrator's edit or removal, an import, a seed).
 */
export async function recountUnread(w: Writer, chatId: string): Promise<void> {
  const { rows } = await w.query<{ user_id: string }>(
    `UPDATE viewed_chats SET unread = (
       SELECT count(*) FROM messages
       WHERE messages.chat_id = viewed_chats.chat_id AND messages.sent_at > viewed_chats.viewed_at)
     WHERE chat_id = $1
     RETURNING user_id`,
    [chatId],
  );
  w.announce(rows.map((row) => topics.memberViewed(row.user_id)));
}
