/**
 * Creating, changing and removing chats, messages and mail templates from the admin area. Each
 * record is checked before it is written: templates against their schema (with their markup
 * cleaned), chats and messages against the members and chats they name.
 */
import type { AdminCollectionKey, EmailTemplateRecord, RecordModifier } from '@tandry/model';
import { topics } from '../core/api.ts';
import { MethodError } from '../core/errors.ts';
import { forgetChats } from '../accounts/removeAccount.ts';
import type { Queryable } from '../db/database.ts';
import { chatTopics, insertChat } from '../db/chats.ts';
import { insertTemplate } from '../db/emailTemplates.ts';
import { uniqueViolation } from '../db/errors.ts';
import { countRewrite, insertMessage } from '../db/messages.ts';
import { findUserById } from '../db/users.ts';
import { cleanModifier } from '../db/validation.ts';
import type { Writer } from '../db/writer.ts';
import { sanitizeTemplateHtml } from '../mail/sanitize.ts';

/**
 * Compared with the text as received, before trimming: 4,999 letters followed by two spaces count
 * 5,001 and are refused.
 */
const MESSAGE_MAX_LENGTH = 5000;

/**
 * Builds the error without throwing it, so each caller writes the throw and the compiler knows the
 * code after it has a checked value. The reason goes in twice: as the message of the whole error
 * and as the message of the named field.
 */
const refused = (field: string, reason: string) =>
  new MethodError(400, reason, [{ name: field, type: 'invalid', message: reason }]);

/**
 * Answers the trimmed value, so an id pasted with spaces around it still matches its record in the
 * lookups that follow.
 */
function text(record: Record<string, unknown>, field: string, label: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value.trim() === '')
    throw refused(field, `${label} is required`);
  return value.trim();
}

/**
 * Names the first key outside the list; a second one is told only after the first is gone.
 */
function unknownFields(record: object, known: readonly string[]): void {
  const extra = Object.keys(record).find((key) => !known.includes(key));
  if (extra) throw refused(extra, `${extra} is not a field of this collection`);
}

/**
 * Used for new messages and for changed ones, so an edit cannot get past a limit that an insert
 * would meet.
 */
function messageText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw refused('text', 'Text is required');
  if (value.length > MESSAGE_MAX_LENGTH) {
    throw refused('text', `Text cannot exceed ${MESSAGE_MAX_LENGTH} characters`);
  }
  return value.trim();
}

/**
 * Callers pass the writer as the connection, so the member is looked up through the same
 * transaction that then inserts the chat.
 */
async function memberMustExist(q: Queryable, field: string, userId: string): Promise<void> {
  if (!(await findUserById(q, userId))) throw refused(field, `No member has the id ${userId}`);
}

interface ChatMembers {
  user_id: string;
  receiver_id: string;
}

/**
 * Rows keep the column names of the table; callers turn user_id and receiver_id into the user and
 * receiver that chatTopics expects. Null means that no chat has the id.
 */
async function chatMembers(q: Queryable, chatId: string): Promise<ChatMembers | null> {
  const { rows } = await q.query<ChatMembers>(
    'SELECT user_id, receiver_id FROM chats WHERE id = $1',
    [chatId],
  );
  return rows[0] ?? null;
}

/**
 * Cleans the markup in a copy, leaving the caller's record as it was. Content that is not a string
 * passes through untouched, as there is no markup to clean.
 */
function templateFields(record: Record<string, unknown>): Record<string, unknown> {
  return typeof record.content === 'string'
    ? { ...record, content: sanitizeTemplateHtml(record.content) }
    : record;
}

/**
 * Run it inside a transaction: a new message takes two statements, the insert and the update of
 * its chat, and one without the other would leave the chat's modified time behind. Keys other than
 * Emails and Chats fall through to the message branch at the end.
 */
export async function insertCollectionRecord(
  w: Writer,
  key: AdminCollectionKey,
  record: Record<string, unknown>,
): Promise<string> {
  if (key === 'Emails') {
    const stored = await insertTemplate(
      w,
      templateFields(record) as Omit<EmailTemplateRecord, '_id'>,
    );
    w.announce([topics.emailTemplate(stored._id)]);
    return stored._id;
  }
  if (key === 'Chats') {
    unknownFields(record, ['user', 'receiver', 'accepted']);
    const user = text(record, 'user', 'User');
    const receiver = text(record, 'receiver', 'Receiver');
    // Both ids are trimmed by now, so "a1" and " a1 " count as the same member.
    if (user === receiver) throw refused('receiver', 'A member cannot chat with themselves');
    await memberMustExist(w, 'user', user);
    await memberMustExist(w, 'receiver', receiver);
    // A chat without this field is stored as not accepted. The string "true" is refused instead of
    // being read as yes.
    if (record.accepted !== undefined && typeof record.accepted !== 'boolean') {
      throw refused('accepted', 'Accepted must be yes or no');
    }
    try {
      return (await insertChat(w, { user, receiver, accepted: record.accepted === true }))._id;
    } catch (error) {
      // The table's unique constraint decides whether the chat exists, not a lookup beforehand, so
      // two admins adding the same chat at once cannot both succeed. Errors of other kinds pass on
      // unchanged.
      if (uniqueViolation(error) !== null) {
        throw refused('receiver', 'These members have a chat already');
      }
      throw error;
    }
  }
  unknownFields(record, ['chat', 'user', 'text']);
  const chatId = text(record, 'chat', 'Chat');
  const user = text(record, 'user', 'User');
  const chat = await chatMembers(w, chatId);
  if (!chat) throw refused('chat', `No chat has the id ${chatId}`);
  if (user !== chat.user_id && user !== chat.receiver_id) {
    throw refused('user', 'The sender must be one of the chat’s members');
  }
  // The text is checked while the arguments are built, so a bad one is refused before anything is
  // written.
  const message = await insertMessage(w, { chat: chatId, user, text: messageText(record.text) });
  // This update is plain SQL that tells nobody by itself, hence the announcement to both members
  // right after it.
  await w.query('UPDATE chats SET modified = now() WHERE id = $1', [chatId]);
  w.announce(chatTopics({ user: chat.user_id, receiver: chat.receiver_id }));
  return message._id;
}

/** The fields a change may touch, per collection, and the columns they are stored in. */
const changeable: Record<AdminCollectionKey, Record<string, string>> = {
  Chats: { accepted: 'accepted' },
  Messages: { text: 'text' },
  Emails: {
    subject: 'subject',
    slug: 'slug',
    content: 'content',
    emailToSendFrom: 'email_to_send_from',
    emailToSendTo: 'email_to_send_to',
  },
};

/**
 * Gives back the modifier that may be written, or throws. The field names are checked first
 * because updateCollectionRecord looks up column names by them and puts those into the SQL text; a
 * name missing from the table would yield the column "undefined".
 */
function checkedChange(key: AdminCollectionKey, modifier: RecordModifier): RecordModifier {
  const fields = changeable[key];
  for (const operator of [modifier.$set, modifier.$unset]) {
    for (const field of Object.keys(operator ?? {})) {
      // An own-property test, because "constructor" in fields would be true through the prototype.
      if (!Object.hasOwn(fields, field)) throw refused(field, `${field} cannot be changed`);
    }
  }
  if (key === 'Emails') {
    const $set = modifier.$set ? templateFields(modifier.$set) : undefined;
    // $set is added only when there was one, so a change that merely clears fields does not gain
    // an undefined $set.
    return cleanModifier('Emails', { ...modifier, ...($set ? { $set } : {}) });
  }
  // Only templates get past this point with an $unset; the single changeable field of a chat or a
  // message must keep a value.
  if (Object.keys(modifier.$unset ?? {}).length > 0) {
    throw refused(Object.keys(modifier.$unset ?? {})[0]!, 'This field cannot be cleared');
  }
  // A copy, since the text below is replaced by its trimmed form and the caller still reads its
  // own modifier for the log.
  const $set = { ...modifier.$set };
  if (key === 'Chats' && 'accepted' in $set && typeof $set.accepted !== 'boolean') {
    throw refused('accepted', 'Accepted must be yes or no');
  }
  if (key === 'Messages' && 'text' in $set) $set.text = messageText($set.text);
  return { $set };
}

/** Answers false when no record has the id; a change of no field writes nothing. */
export async function updateCollectionRecord(
  w: Writer,
  key: AdminCollectionKey,
  recordId: string,
  modifier: RecordModifier,
): Promise<boolean> {
  const change = checkedChange(key, modifier);
  const columns = changeable[key];
  const values: unknown[] = [recordId];
  // The id holds $1, so values are pushed before the placeholder is numbered: setting subject and
  // then slug gives "subject = $2, slug = $3" with three values. Cleared fields become NULL and
  // take no placeholder.
  const assignments = [
    ...Object.entries(change.$set ?? {}).map(([field, value]) => {
      values.push(value);
      return `${columns[field]} = $${values.length}`;
    }),
    ...Object.keys(change.$unset ?? {}).map((field) => `${columns[field]} = NULL`),
  ];
  // A table name cannot be a query parameter, so it comes from this fixed list and not from the
  // caller's text.
  const table = { Chats: 'chats', Messages: 'messages', Emails: 'email_templates' }[key];
  // A form saved without a change is answered like any other update: nothing to write.
  if (assignments.length === 0) {
    // Looks for the record all the same, so an unknown id still answers false.
    const { rows } = await w.query(`SELECT 1 FROM ${table} WHERE id = $1`, [recordId]);
    return rows.length > 0;
  }
  let rowCount: number;
  let rows: Record<string, string>[];
  try {
    // RETURNING * hands back the chat's members or the message's chat id, which the announcements
    // below need, without a second query.
    ({ rowCount, rows } = await w.query<Record<string, string>>(
      `UPDATE ${table} SET ${assignments.join(', ')} WHERE id = $1 RETURNING *`,
      values,
    ));
  } catch (error) {
    if (uniqueViolation(error) !== null) throw refused('slug', 'Another template has this slug');
    throw error;
  }
  const row = rows[0];
  if (rowCount === 0 || !row) return false;
  if (key === 'Emails') w.announce([topics.emailTemplate(recordId)]);
  if (key === 'Chats') w.announce(chatTopics({ user: row.user_id!, receiver: row.receiver_id! }));
  if (key === 'Messages') await countRewrite(w, row.chat_id!);
  return true;
}

/** Removes a chat with its messages and viewed marks; its members keep nothing that names it. */
async function removeChat(w: Writer, chatId: string): Promise<boolean> {
  // Read before the deletes, because the members to be told cannot be found once the chat row is
  // gone.
  const chat = await chatMembers(w, chatId);
  if (!chat) return false;
  // Rows that carry the chat's id go first and the chat last, so no step leaves a message or mark
  // naming a chat that no longer exists.
  await w.query('DELETE FROM messages WHERE chat_id = $1', [chatId]);
  await w.query('DELETE FROM viewed_chats WHERE chat_id = $1', [chatId]);
  await w.query('DELETE FROM chats WHERE id = $1', [chatId]);
  for (const memberId of [chat.user_id, chat.receiver_id]) {
    const member = await findUserById(w, memberId);
    // A member whose account is gone has nothing to forget, but the topic is announced either way.
    if (member) await forgetChats(w, member, new Set([chatId]));
    w.announce([topics.memberViewed(memberId)]);
  }
  w.announce([
    ...chatTopics({ user: chat.user_id, receiver: chat.receiver_id }),
    topics.chatMessages(chatId),
  ]);
  return true;
}

/** Answers false when no record has the id. */
export async function removeCollectionRecord(
  w: Writer,
  key: AdminCollectionKey,
  recordId: string,
): Promise<boolean> {
  if (key === 'Chats') return removeChat(w, recordId);
  if (key === 'Emails') {
    const { rowCount } = await w.query('DELETE FROM email_templates WHERE id = $1', [recordId]);
    if (rowCount > 0) w.announce([topics.emailTemplate(recordId)]);
    return rowCount > 0;
  }
  // The chat id must come back from the delete itself: afterwards no row links the message to its
  // chat.
  const { rows } = await w.query<{ chat_id: string }>(
    'DELETE FROM messages WHERE id = $1 RETURNING chat_id',
    [recordId],
  );
  const chatId = rows[0]?.chat_id;
  if (!chatId) return false;
  await countRewrite(w, chatId);
  const chat = await chatMembers(w, chatId);
  if (chat) w.announce(chatTopics({ user: chat.user_id, receiver: chat.receiver_id }));
  return true;
}
