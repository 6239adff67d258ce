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
}

function toRecord(row: ViewedRow): ViewedChatRecord {
  return { _id: row.id, user: row.user_id, chat: row.chat_id, timestamp: row.viewed_at };
}

/** The marks of each of these members who has any, by member. */
export async function findViewedMarksOf(
  q: Queryable,
  userIds: readonly string[],
): Promise<Map<string, ViewedChatRecord[]>> {
  const { rows } = await q.query<ViewedRow>(
    'SELECT id, user_id, chat_id, viewed_at FROM viewed_chats WHERE user_id = ANY($1::text[])',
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

/** Moves the member's mark on the chat to `at`; a member has one mark per chat. */
export async function markChatViewed(
  w: Writer,
  userId: string,
  chatId: string,
  at: Date = new Date(),
): Promise<ViewedChatRecord> {
  const { rows } = await w.query<ViewedRow>(
    `INSERT INTO viewed_chats (id, user_id, chat_id, viewed_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (user_id, chat_id) DO UPDATE SET viewed_at = excluded.viewed_at
     RETURNING id, user_id, chat_id, viewed_at`,
    [newId(), userId, chatId, at],
  );
  w.announce([topics.memberViewed(userId)]);
  return toRecord(rows[0]!);
}
