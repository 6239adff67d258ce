/**
 * What sending messages reads and writes. This is the service's busiest path, so the sends of one
 * batch share the statements of each step: their senders with their active chats, the facts the
 * spam rules need, and the messages with the chats' activity and the viewed marks they move.
 */
import type { ChatRecord } from '@tandry/model';
import { chatFromRow, type ChatRow } from './chats.ts';
import type { Count, Queryable } from './database.ts';
import { newId } from './ids.ts';
import { messageEvent } from './messages.ts';
import { toRecord, viewedEvent, type ViewedRow } from './viewedChats.ts';
import type { Writer } from './writer.ts';

export interface Sender {
  /** The chat named by the member's `activeChat`, when it exists. */
  activeChat: ChatRecord | null;
  /** A ban of the member holds now. */
  banned: boolean;
}

/**
 * The senders, held until the transaction of `q` ends, so that one member's sends run one after
 * the other and the spam rules count every one of them. They are locked in the order of their
 * ids, so that two batches never hold one each of what the other waits for; and with a lock
 * that leaves their rows' keys alone, so that another batch's viewed mark of a sender (whose
 * reference to the member takes a key-share lock) does not wait for this batch's end.
 */
export async function lockSenders(
  q: Queryable,
  userIds: readonly string[],
): Promise<Map<string, Sender>> {
  const { rows } = await q.query<Partial<ChatRow> & { member: string; banned: boolean }>(
    `SELECT users.id AS member, chats.id, chats.user_id, chats.receiver_id, chats.accepted,
            chats.created_at, chats.modified,
            EXISTS (SELECT 1 FROM banned_users WHERE banned_users.user_id = users.id
                    AND (ends_at IS NULL OR ends_at > now())) AS banned
     FROM users LEFT JOIN chats ON chats.id = users.doc ->> 'activeChat'
     WHERE users.id = ANY($1::text[]) ORDER BY users.id FOR NO KEY UPDATE OF users`,
    [userIds],
  );
  const senders = new Map<string, Sender>();
  for (const row of rows) {
    senders.set(row.member, {
      activeChat: row.id ? chatFromRow(row as ChatRow) : null,
      banned: row.banned,
    });
  }
  return senders;
}

export interface SendHistory {
  /** The message of this send is stored already: its call came again. */
  stored: boolean;
  /** Messages the member sent since `burstSince`, in any chat. */
  recentMessages: number;
  /** Other chats into which the member sent this text since `repeatSince`. */
  otherChatsWithSameText: string[];
  /** The member has written in this chat before; read only for the sends that ask. */
  hasWritten: boolean;
}

/**
 * What the stored messages tell of each of these sends, in their order. Read once the senders
 * are held: a call that came again to another process is stored by then.
 */
export async function readSendHistories(
  q: Queryable,
  sends: readonly {
    messageId: string;
    user: string;
    chat: string;
    text: string;
    /** Whether the member wrote in the chat before matters: a pending request of theirs. */
    askHasWritten: boolean;
  }[],
  since: { burstSince: Date; repeatSince: Date },
): Promise<SendHistory[]> {
  if (sends.length === 0) return [];
  const { rows } = await q.query<{
    stored: boolean;
    recent: number;
    same_text: string[];
    has_written: boolean;
  }>(
    `SELECT
       EXISTS (SELECT 1 FROM messages WHERE id = send.message_id) AS stored,
       (SELECT count(*)::int FROM messages WHERE user_id = send.user_id AND sent_at > $5)
         AS recent,
       ARRAY(SELECT DISTINCT chat_id FROM messages
             WHERE user_id = send.user_id AND sent_at > $6 AND chat_id <> send.chat_id
             AND text = send.text) AS same_text,
       send.ask AND EXISTS (SELECT 1 FROM messages
                            WHERE user_id = send.user_id AND chat_id = send.chat_id)
         AS has_written
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $7::boolean[]) WITH ORDINALITY
       AS send(message_id, user_id, chat_id, text, ask, n)
     ORDER BY send.n`,
    [
      sends.map((send) => send.messageId),
      sends.map((send) => send.user),
      sends.map((send) => send.chat),
      sends.map((send) => send.text),
      since.burstSince,
      since.repeatSince,
      sends.map((send) => send.askHasWritten),
    ],
  );
  return rows.map((row) => ({
    stored: row.stored,
    recentMessages: row.recent,
    otherChatsWithSameText: row.same_text,
    hasWritten: row.has_written,
  }));
}

export interface NewMessage {
  id: string;
  chat: string;
  user: string;
  partner: string;
  text: string;
  sentAt: Date;
}

/** The latest moment per key, for statements that may touch each row only once. */
function latestBy<T>(items: readonly T[], key: (item: T) => string, at: (item: T) => Date) {
  const latest = new Map<string, T>();
  for (const item of items) {
    const earlier = latest.get(key(item));
    if (!earlier || at(earlier) < at(item)) latest.set(key(item), item);
  }
  return [...latest.values()];
}

/**
 * Stores the messages, makes each the latest activity of its chat, and moves to it the viewed
 * marks of its sender and of its partner when the chat is the partner's active chat. Announces
 * each message with its number, and each moved mark, as events of their streams.
 */
export async function storeMessages(w: Writer, messages: readonly NewMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const perChat = new Map<string, { at: Date; count: number }>();
  // Each message's place among its chat's messages of this batch, from 1.
  const places = messages.map((m) => {
    const chat = perChat.get(m.chat) ?? { at: m.sentAt, count: 0 };
    perChat.set(m.chat, { at: chat.at < m.sentAt ? m.sentAt : chat.at, count: chat.count + 1 });
    return chat.count + 1;
  });
  const chatIds = [...perChat.keys()].sort();
  const marks = latestBy(
    messages.flatMap((m) => [
      { user: m.user, chat: m.chat, at: m.sentAt, sender: true },
      { user: m.partner, chat: m.chat, at: m.sentAt, sender: false },
    ]),
    (mark) => JSON.stringify([mark.user, mark.chat]),
    (mark) => mark.at,
  );
  // The chats first, locked in the order of their ids by every batch: a chat's messages are then
  // numbered in the order they commit, and its viewed marks are written only by the batch that
  // holds it. A chat removed meanwhile gives no number, and its messages fail the batch.
  const { rows: numbered } = await w.query<{ id: string; numbered: Count }>(
    `WITH locked AS (
       SELECT id FROM chats WHERE id = ANY($1::text[]) ORDER BY id FOR NO KEY UPDATE
     )
     UPDATE chats SET modified = latest.at, message_seq = chats.message_seq + latest.count
     FROM unnest($1::text[], $2::timestamptz[], $3::int[]) AS latest(chat_id, at, count)
     JOIN locked ON locked.id = latest.chat_id
     WHERE chats.id = latest.chat_id
     RETURNING chats.id, chats.message_seq - latest.count AS numbered`,
    [
      chatIds,
      chatIds.map((id) => perChat.get(id)!.at),
      chatIds.map((id) => perChat.get(id)!.count),
    ],
  );
  const before = new Map(numbered.map((row) => [row.id, Number(row.numbered)]));
  const seqs = messages.map((m, i) => {
    const base = before.get(m.chat);
    return base === undefined ? null : base + places[i]!;
  });
  const { rows } = await w.query<ViewedRow>(
    `WITH message AS (
       INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::timestamptz[],
                            $6::bigint[])
     )
     INSERT INTO viewed_chats (id, user_id, chat_id, viewed_at)
     SELECT mark.id, mark.user_id, mark.chat_id, mark.at
     FROM unnest($7::text[], $8::text[], $9::text[], $10::timestamptz[], $11::boolean[])
       AS mark(id, user_id, chat_id, at, sender)
     JOIN users ON users.id = mark.user_id
     WHERE mark.sender OR users.doc ->> 'activeChat' = mark.chat_id
     ON CONFLICT (user_id, chat_id) DO UPDATE SET viewed_at = excluded.viewed_at
     RETURNING id, user_id, chat_id, viewed_at`,
    [
      messages.map((m) => m.id),
      messages.map((m) => m.chat),
      messages.map((m) => m.user),
      messages.map((m) => m.text),
      messages.map((m) => m.sentAt),
      seqs,
      marks.map(() => newId()),
      marks.map((mark) => mark.user),
      marks.map((mark) => mark.chat),
      marks.map((mark) => mark.at),
      // A member who sent in a chat has it open, so a mark that is both the sender's and the
      // partner's is moved whichever it came from.
      marks.map((mark) => mark.sender),
    ],
  );
  w.announce(
    [],
    [
      ...messages.map((m, i) => {
        const seq = seqs[i]!;
        const record = { _id: m.id, chat: m.chat, user: m.user, text: m.text, timestamp: m.sentAt };
        return messageEvent({ seq, record }, m.sentAt);
      }),
      ...rows.map((row) => viewedEvent(toRecord(row))),
    ],
  );
}
