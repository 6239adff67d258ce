/** Chats between two members: the one who asked (`user`) and the one asked (`receiver`). */
import type { ChatRecord, UserRecord } from '@tandry/model';
import { topics } from '../core/api.ts';
import type { Count, Queryable } from './database.ts';
import { numberedFromRow, type NumberedMessage } from './messages.ts';
import { fromDocument } from './documents.ts';
import { newId } from './ids.ts';
import type { Writer } from './writer.ts';

export interface ChatRow {
  id: string;
  user_id: string;
  receiver_id: string;
  accepted: boolean;
  created_at: Date;
  modified: Date;
}

export function chatFromRow(row: ChatRow): ChatRecord {
  return {
    _id: row.id,
    user: row.user_id,
    receiver: row.receiver_id,
    accepted: row.accepted,
    timestamp: row.created_at,
    modified: row.modified,
  };
}

/** Both members' chat lists change with any chat between them. */
export function chatTopics(chat: Pick<ChatRecord, 'user' | 'receiver'>): string[] {
  return [topics.memberChats(chat.user), topics.memberChats(chat.receiver)];
}

export const chatColumns = 'id, user_id, receiver_id, accepted, created_at, modified';

export async function findChatById(q: Queryable, chatId: string): Promise<ChatRecord | null> {
  const { rows } = await q.query<ChatRow>(`SELECT ${chatColumns} FROM chats WHERE id = $1`, [
    chatId,
  ]);
  return rows[0] ? chatFromRow(rows[0]) : null;
}

/** A chat with what tells a reader of its messages what changed since it read them. */
export interface CountedChat {
  record: ChatRecord;
  /** How many times its messages were edited or removed. */
  messagesRewritten: number;
  /** Its messages numbered above the number asked for, oldest first; none if none was asked. */
  newer: NumberedMessage[];
}

type CountedChatRow = ChatRow & {
  messages_rewritten: Count;
  message_id: string | null;
  message_user_id: string;
  message_text: string;
  message_sent_at: Date;
  message_number: Count;
};

/**
 * Chats with their messages numbered above the number `above` gives for each (none for a chat it
 * does not name), newest activity first; `where` picks the chats from $1.
 */
async function findCountedChats(
  q: Queryable,
  where: string,
  picked: readonly string[],
  above: ReadonlyMap<string, number>,
): Promise<CountedChat[]> {
  const { rows } = await q.query<CountedChatRow>(
    `SELECT chats.id, chats.user_id, chats.receiver_id, chats.accepted, chats.created_at,
            chats.modified, chats.messages_rewritten,
            newer.id AS message_id, newer.user_id AS message_user_id, newer.text AS message_text,
            newer.sent_at AS message_sent_at, newer.seq AS message_number
     FROM chats
     LEFT JOIN unnest($2::text[], $3::bigint[]) AS held(chat_id, seq) ON held.chat_id = chats.id
     LEFT JOIN LATERAL (
       SELECT id, user_id, text, sent_at, seq FROM messages
       WHERE messages.chat_id = chats.id AND messages.seq > held.seq
     ) AS newer ON true
     WHERE ${where}
     ORDER BY chats.modified DESC, chats.id, newer.seq`,
    [picked, [...above.keys()], [...above.values()]],
  );
  const byId = new Map<string, CountedChat>();
  for (const row of rows) {
    let chat = byId.get(row.id);
    if (!chat) {
      chat = {
        record: chatFromRow(row),
        messagesRewritten: Number(row.messages_rewritten),
        newer: [],
      };
      byId.set(row.id, chat);
    }
    if (row.message_id) {
      chat.newer.push(
        numberedFromRow({
          id: row.message_id,
          chat_id: row.id,
          user_id: row.message_user_id,
          text: row.message_text,
          sent_at: row.message_sent_at,
          seq: row.message_number,
        }),
      );
    }
  }
  return [...byId.values()];
}

/**
 * The chats each of these members takes part in, newest activity first, by member; with the
 * messages numbered above `above` of each chat it names, so that a reader that holds a chat's
 * messages up to some number learns of the newer ones in the same read.
 */
export async function findChatsOfMembers(
  q: Queryable,
  userIds: readonly string[],
  above: ReadonlyMap<string, number> = new Map(),
): Promise<Map<string, CountedChat[]>> {
  const found = await findCountedChats(
    q,
    'chats.user_id = ANY($1::text[]) OR chats.receiver_id = ANY($1::text[])',
    userIds,
    above,
  );
  const wanted = new Set(userIds);
  const chats = new Map<string, CountedChat[]>();
  const give = (userId: string, chat: CountedChat) => {
    if (!wanted.has(userId)) return;
    const held = chats.get(userId);
    if (held) held.push(chat);
    else chats.set(userId, [chat]);
  };
  for (const chat of found) {
    give(chat.record.user, chat);
    if (chat.record.receiver !== chat.record.user) give(chat.record.receiver, chat);
  }
  return chats;
}

/** These chats, each with its messages numbered above the number given for it, by chat. */
export async function findChatsAbove(
  q: Queryable,
  above: ReadonlyMap<string, number>,
): Promise<Map<string, CountedChat>> {
  const found = await findCountedChats(q, 'chats.id = ANY($1::text[])', [...above.keys()], above);
  return new Map(found.map((chat) => [chat.record._id, chat]));
}

/** The member records of the other members of each member's chats, each once, by member. */
export async function findChatPartnersOf(
  q: Queryable,
  userIds: readonly string[],
): Promise<Map<string, UserRecord[]>> {
  const { rows } = await q.query<{ member: string; id: string; doc: unknown }>(
    `SELECT m.id AS member, users.id, users.doc
     FROM unnest($1::text[]) AS m(id)
     CROSS JOIN LATERAL (
       SELECT receiver_id AS id FROM chats WHERE user_id = m.id
       UNION
       SELECT user_id FROM chats WHERE receiver_id = m.id) AS partner
     JOIN users ON users.id = partner.id
     WHERE users.id <> m.id`,
    [userIds],
  );
  const partners = new Map<string, UserRecord[]>();
  for (const row of rows) {
    const partner = { ...fromDocument<Omit<UserRecord, '_id'>>(row.doc), _id: row.id };
    const held = partners.get(row.member);
    if (held) held.push(partner);
    else partners.set(row.member, [partner]);
  }
  return partners;
}

export async function insertChat(
  w: Writer,
  chat: { user: string; receiver: string; accepted?: boolean },
): Promise<ChatRecord> {
  const { rows } = await w.query<ChatRow>(
    `INSERT INTO chats (id, user_id, receiver_id, accepted) VALUES ($1, $2, $3, $4)
     RETURNING id, user_id, receiver_id, accepted, created_at, modified`,
    [newId(), chat.user, chat.receiver, chat.accepted ?? false],
  );
  const record = chatFromRow(rows[0]!);
  w.announce(chatTopics(record));
  return record;
}

/** The receiver's yes to a request: the chat is open to both and counts as new activity. */
export async function acceptChat(w: Writer, chat: ChatRecord): Promise<void> {
  await w.query('UPDATE chats SET accepted = true, modified = now() WHERE id = $1', [chat._id]);
  w.announce(chatTopics(chat));
}

/** Removes the chat for both members; its messages and viewed marks go with it. */
export async function deleteChat(w: Writer, chat: ChatRecord): Promise<boolean> {
  const { rowCount } = await w.query('DELETE FROM chats WHERE id = $1', [chat._id]);
  w.announce([
    ...chatTopics(chat),
    topics.chatMessages(chat._id),
    topics.memberViewed(chat.user),
    topics.memberViewed(chat.receiver),
  ]);
  return rowCount > 0;
}
