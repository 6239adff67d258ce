/**
 * Sending a message into the member's active chat, with the answers the chat window shows: 0
 * when no chat of the member's is open, "unaccepted" for a second message into an own pending
 * request, "spam" and "tempban" by the spam rules, "sent" otherwise.
 */
import { createHash } from 'node:crypto';
import type { MethodResult } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import { lockSender, readSendHistory, storeMessage } from '../db/messageSends.ts';
import { insertBan } from '../db/moderation.ts';
import { addSpamWarning } from '../db/spamWarnings.ts';
import { lockUser, updateUserDoc } from '../db/users.ts';
import { writeTransaction, type Writer } from '../db/writer.ts';
import type { ChatDeps } from './index.ts';
import { partnerOf, takesPart } from './ownChats.ts';
import { spamAnswer, spamReason, spamWindows } from './spamRules.ts';

type Answer = MethodResult<'newMessage'>;

function checkedText(text: string, maxLength: number): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new MethodError(400, 'The message is empty');
  if (trimmed.length > maxLength) {
    throw new MethodError(400, `A message holds at most ${maxLength} characters`);
  }
  return trimmed;
}

/** Notes the warning; the one that completes a run within the window bans the member. */
async function warn(deps: ChatDeps, w: Writer, userId: string, now: Date): Promise<Answer> {
  const rules = deps.settings.chat.spam;
  const windows = spamWindows(now, rules);
  const member = await lockUser(w, userId);
  await updateUserDoc(w, userId, { $set: { spamCount: (member?.spamCount ?? 0) + 1 } });
  const warnings = await addSpamWarning(w, userId, now, windows.warningsSince);
  const answer = spamAnswer(warnings, rules);
  if (answer === 'tempban') await insertBan(w, { user: userId, date: now }, windows.banEnds);
  return answer;
}

/**
 * One call, one message: the id comes from the member, the page session and the call id, which
 * a page keeps when it sends the call again after a reconnection, also to another process.
 */
export function messageIdFor(userId: string, sessionId: string, callId: string): string {
  const digest = createHash('sha256').update(JSON.stringify([userId, sessionId, callId]));
  return digest.digest('base64url').slice(0, 22);
}

export async function newMessage(
  deps: ChatDeps,
  userId: string,
  rawText: string,
  messageId: string,
): Promise<Answer> {
  const text = checkedText(rawText, deps.settings.chat.messageMaxLength);
  const answer = await writeTransaction(deps.db, deps.bus, async (w): Promise<Answer> => {
    // The sender's lock lets one call of theirs at a time past this point.
    const sender = await lockSender(w, userId, messageId);
    if (sender?.stored) return 'sent';
    if (sender?.banned) return 'tempban';
    const chat = sender?.activeChat;
    if (!chat || !takesPart(chat, userId)) return 0;

    const now = new Date();
    const windows = spamWindows(now, deps.settings.chat.spam);
    const history = await readSendHistory(w, { user: userId, chat: chat._id, text }, windows);
    if (!chat.accepted && chat.user === userId && history.hasWritten) return 'unaccepted';
    const reason = spamReason(
      { ...history, text, chatAccepted: chat.accepted },
      deps.settings.chat.spam,
    );
    if (reason) return warn(deps, w, userId, now);

    const partner = partnerOf(chat, userId);
    await storeMessage(w, {
      id: messageId,
      chat: chat._id,
      user: userId,
      partner,
      text,
      sentAt: now,
    });
    return 'sent';
  });
  if (answer === 'tempban') await deps.signOutMember?.(userId);
  return answer;
}
