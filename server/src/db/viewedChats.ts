/** When each member last looked at each of their chats: later messages count as unread. */
import type { ViewedChatRecord } from '@tandry/model';
import { topics, type StreamEvent } from '../core/api.ts';
import type { Count, Queryable } from './database.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

export interface ViewedRow {
  id: string;
  user_id: string;
  chat_id: string;
  viewed_at: Date;
  unread: number;
  /** Counts the mark's writes: a later one has a higher version. */
  version: Count;
}

export const markColumns = 'id, user_id, chat_id, viewed_at, unread, version';

export function toRecord(row: ViewedRow): ViewedChatRecord {
  return {
    _id: row.id,
    user: row.user_id,
    chat: row.chat_id,
    timestamp: row.viewed_at,
    unread: row.unread,
  };
}

/** A mark with its version, for readers that follow its changes. */
export interface VersionedMark {
  version: number;
  record: ViewedChatRecord;
}

export const versionedFromRow = (row: ViewedRow): VersionedMark => ({
  version: Number(row.version),
  record: toRecord(row),
});

/** The event of a changed mark, for the followers of its member's marks: its version and fields. */
export function viewedEvent({ version, record: mark }: VersionedMark): StreamEvent {
  return {
    topic: topics.memberViewed(mark.user),
    key: mark.chat,
    seq: version,
    record: {
      _id: mark._id,
      user: mark.user,
      chat: mark.chat,
      at: mark.timestamp.getTime(),
      unread: mark.unread,
    },
  };
}

/** The mark an event carries, or null when it came without it (or in another shape). */
export function viewedOfEvent(event: StreamEvent): VersionedMark | null {
  const { _id, user, chat, at, unread } = event.record ?? {};
  if (typeof _id !== 'string' || typeof user !== 'string' || typeof chat !== 'string') return null;
  if (typeof at !== 'number' || typeof unread !== 'number' || event.seq === undefined) return null;
  return { version: event.seq, record: { _id, user, chat, timestamp: new Date(at), unread } };
}

/** The marks of each of these members who has any, by member. */
export async function findViewedMarksOf(
  q: Queryable,
  userIds: readonly string[],
): Promise<Map<string, VersionedMark[]>> {
  const { rows } = await q.query<ViewedRow>(
    `SELECT ${markColumns} FROM viewed_chats WHERE user_id = ANY($1::text[])`,
    [userIds],
  );
  const marks = new Map<string, VersionedMark[]>();
  for (const row of rows) {
    const held = marks.get(row.user_id);
    if (held) held.push(versionedFromRow(row));
    else marks.set(row.user_id, [versionedFromRow(row)]);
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
    `INSERT INTO viewed_chats (id, user_id, chat_id, viewed_at, unread, version)
     VALUES ($1, $2, $3, $4, 0, 1)
     ON CONFLICT (user_id, chat_id) DO UPDATE
       SET viewed_at = excluded.viewed_at, unread = 0, version = viewed_chats.version + 1
     RETURNING ${markColumns}`,
    [newId(), userId, chatId, at],
  );
  const mark = versionedFromRow(rows[0]!);
  w.announce([], [viewedEvent(mark)]);
  return mark.record;
}

/**
 * Counts again the unread messages of the chat's marks, after a message stored or changed
 * outside the sends (an administrator's edit or removal, an import, a seed).
 */
export async function recountUnread(w: Writer, chatId: string): Promise<void> {
  const { rows } = await w.query<{ user_id: string }>(
    `UPDATE viewed_chats SET version = version + 1, unread = (
       SELECT count(*) FROM messages
       WHERE messages.chat_id = viewed_chats.chat_id AND messages.sent_at > viewed_chats.viewed_at)
     WHERE chat_id = $1
     RETURNING user_id`,
    [chatId],
  );
  w.announce(rows.map((row) => topics.memberViewed(row.user_id)));
}
