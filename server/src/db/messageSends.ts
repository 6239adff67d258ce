/**
 * What sending messages reads and writes. This is the service's busiest path, so the sends of one
 * batch share the statements of each step: their senders with their active chats, the facts the
 * spam rules need, and the messages with the chats' activity and the viewed marks they move.
 *
 * Each lookup of another table is a sub-select with `LIMIT` or a key condition, per send: the
 * planner then looks each row up by its index, where an `EXISTS` or a join may become a scan of
 * the whole table when it believes the table small, as the embedded database (which gathers no
 * statistics) believes of every table; that scan grows with the messages stored.
 */
import type { ChatRecord } from '@tandry/model';
import { chatFromRow, type ChatRow } from './chats.ts';
import type { Count, Queryable } from './database.ts';
import { newId } from './ids.ts';
import { messageEvent } from './messages.ts';
import { versionedFromRow, viewedEvent, type ViewedRow } from './viewedChats.ts';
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
            coalesce((SELECT true FROM banned_users WHERE banned_users.user_id = users.id
                      AND (ends_at IS NULL OR ends_at > now()) LIMIT 1), false) AS banned
     FROM users
     LEFT JOIN LATERAL (SELECT * FROM chats WHERE chats.id = users.doc ->> 'activeChat' LIMIT 1)
       AS chats ON true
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
  /** Chats other than the member's active chat into which they sent this text since `repeatSince`. */
  otherChatsWithSameText: string[];
  /** The member wrote in their active chat before; read only where it is their pending request. */
  hasWritten: boolean;
}

/**
 * What the stored messages tell of each of these sends, in their order, each in the light of
 * its member's active chat. Meant to be sent right behind `lockSenders` on the same transaction,
 * without waiting for its answer: as the next statement, it reads once the senders are held, so
 * a call that came again to another process is stored by then.
 */
export async function readSendHistories(
  q: Queryable,
  sends: readonly { messageId: string; user: string; text: string }[],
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
       coalesce((SELECT true FROM messages WHERE id = send.message_id), false) AS stored,
       (SELECT count(*)::int FROM messages WHERE user_id = send.user_id AND sent_at > $4)
         AS recent,
       ARRAY(SELECT DISTINCT chat_id FROM messages
             WHERE user_id = send.user_id AND md5(text) = md5(send.text) AND sent_at > $5
             AND chat_id <> coalesce(chat.id, '') AND text = send.text) AS same_text,
       -- Only the asker of a pending request is held to one message before the answer.
       coalesce(NOT chat.accepted AND chat.user_id = send.user_id
                AND (SELECT true FROM messages
                     WHERE user_id = send.user_id AND chat_id = chat.id LIMIT 1), false)
         AS has_written
     FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY
       AS send(message_id, user_id, text, n)
     LEFT JOIN LATERAL (
       SELECT chats.id, chats.accepted, chats.user_id
       FROM users JOIN chats ON chats.id = users.doc ->> 'activeChat'
       WHERE users.id = send.user_id LIMIT 1
     ) AS chat ON true
     ORDER BY send.n`,
    [
      sends.map((send) => send.messageId),
      sends.map((send) => send.user),
      sends.map((send) => send.text),
      since.burstSince,
      since.repeatSince,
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
}

/**
 * Stores the messages in the order given, each the latest activity of its chat, and moves the
 * viewed marks of the chat's members who are looking at it: its senders, and a partner while a
 * page of theirs is connected and the chat is their active chat. A partner's mark that does not
 * move counts the messages as unread.
 *
 * Every batch locks its chats in the order of their ids, and only then takes each message's
 * number and time: a chat's messages are numbered in the order they commit, and their times
 * follow that order, however many batches race (a message is never older than its chat's last
 * activity; `now`, taken before the lock, is only its floor). A chat's viewed marks are written
 * only by the batch that holds it. A chat removed meanwhile gives no number, and its messages
 * fail the batch. Each message is announced with its number, and each changed mark with its
 * fields, as events of their streams.
 */
export async function storeMessages(
  w: Writer,
  messages: readonly NewMessage[],
  now: Date,
): Promise<void> {
  if (messages.length === 0) return;
  const perChat = new Map<string, { count: number; members: string[]; senders: Set<string> }>();
  // Each message's place among its chat's messages of this batch, from 1.
  const places = messages.map((m) => {
    let chat = perChat.get(m.chat);
    if (!chat)
      perChat.set(m.chat, (chat = { count: 0, members: [m.user, m.partner], senders: new Set() }));
    chat.senders.add(m.user);
    return ++chat.count;
  });
  const chatIds = [...perChat.keys()].sort();
  const marks = chatIds.flatMap((chatId) => {
    const { members, senders } = perChat.get(chatId)!;
    return [...new Set(members)].map((user) => ({ user, chat: chatId, sender: senders.has(user) }));
  });
  // One statement, so that a batch waits for the database once to store: the chats' new numbers
  // and times feed the messages and the marks through its CTEs. Every table is reached through
  // its keys (`= ANY` beside each join), so that the plan stays a few index lookups whatever the
  // planner believes of the tables' sizes.
  const { rows } = await w.query<
    ViewedRow & { message_id: string | null; seq: Count | null; sent_at: Date | null }
  >(
    `WITH locked AS (
       SELECT id, modified, message_seq FROM chats WHERE id = ANY($1::text[])
       ORDER BY id FOR NO KEY UPDATE
     ), timed AS (
       SELECT locked.id, locked.message_seq, latest.count,
              date_trunc('milliseconds',
                         greatest($3::timestamptz, locked.modified + interval '1 millisecond'))
                AS first_at
       FROM locked JOIN unnest($1::text[], $2::int[]) AS latest(chat_id, count)
         ON latest.chat_id = locked.id
     ), chat AS (
       UPDATE chats SET modified = timed.first_at + (timed.count - 1) * interval '1 millisecond',
                        message_seq = timed.message_seq + timed.count
       FROM timed WHERE chats.id = ANY($1::text[]) AND chats.id = timed.id
     ), message AS (
       INSERT INTO messages (id, chat_id, user_id, text, sent_at, seq)
       SELECT m.id, m.chat_id, m.user_id, m.text,
              timed.first_at + (m.place - 1) * interval '1 millisecond', timed.message_seq + m.place
       FROM unnest($4::text[], $5::text[], $6::text[], $7::text[], $8::int[])
         AS m(id, chat_id, user_id, text, place)
       -- A message of a chat removed meanwhile finds no number, which fails the statement.
       LEFT JOIN timed ON timed.id = m.chat_id
       RETURNING id, seq, sent_at
     ), mark AS (
       SELECT mark.id, mark.user_id, mark.chat_id,
              timed.first_at + (timed.count - 1) * interval '1 millisecond' AS at,
              timed.count,
              mark.sender OR coalesce((SELECT users.online AND users.doc ->> 'activeChat' = mark.chat_id
                                       FROM users WHERE users.id = mark.user_id LIMIT 1), false)
                AS moves
       FROM unnest($9::text[], $10::text[], $11::text[], $12::boolean[])
         AS mark(id, user_id, chat_id, sender)
       JOIN timed ON timed.id = mark.chat_id
     ), moved AS (
       INSERT INTO viewed_chats (id, user_id, chat_id, viewed_at, unread, version)
       SELECT id, user_id, chat_id, at, 0, 1 FROM mark WHERE moves
       ON CONFLICT (user_id, chat_id) DO UPDATE
         SET viewed_at = excluded.viewed_at, unread = 0, version = viewed_chats.version + 1
       RETURNING id, user_id, chat_id, viewed_at, unread, version
     ), counted AS (
       UPDATE viewed_chats
       SET unread = viewed_chats.unread + mark.count, version = viewed_chats.version + 1
       FROM mark
       WHERE viewed_chats.chat_id = ANY($1::text[]) AND NOT mark.moves
         AND viewed_chats.user_id = mark.user_id AND viewed_chats.chat_id = mark.chat_id
       RETURNING viewed_chats.id, viewed_chats.user_id, viewed_chats.chat_id,
                 viewed_chats.viewed_at, viewed_chats.unread, viewed_chats.version
     )
     SELECT *, NULL AS message_id, NULL::bigint AS seq, NULL::timestamptz AS sent_at FROM moved
     UNION ALL
     SELECT *, NULL, NULL, NULL FROM counted
     UNION ALL
     SELECT NULL, NULL, NULL, NULL, NULL, NULL, id, seq, sent_at FROM message`,
    [
      chatIds,
      chatIds.map((id) => perChat.get(id)!.count),
      now,
      messages.map((m) => m.id),
      messages.map((m) => m.chat),
      messages.map((m) => m.user),
      messages.map((m) => m.text),
      places,
      marks.map(() => newId()),
      marks.map((mark) => mark.user),
      marks.map((mark) => mark.chat),
      // A member who sent in a chat has it open on a connected page, so their mark moves.
      marks.map((mark) => mark.sender),
    ],
  );
  const stored = new Map<string, { seq: number; at: Date }>();
  const moved: ViewedRow[] = [];
  for (const row of rows) {
    if (row.message_id === null) moved.push(row);
    else stored.set(row.message_id, { seq: Number(row.seq), at: row.sent_at! });
  }
  w.announce(
    [],
    [
      ...messages.map((m) => {
        // Every message has its number here: a chat without one failed the statement above.
        const { seq, at } = stored.get(m.id)!;
        const record = { _id: m.id, chat: m.chat, user: m.user, text: m.text, timestamp: at, seq };
        return messageEvent({ seq, record }, at);
      }),
      ...moved.map((row) => viewedEvent(versionedFromRow(row))),
    ],
  );
}
