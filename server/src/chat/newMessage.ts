/**
 * Sending a message into the member's active chat, with the answers the chat window shows: 0
 * when no chat of the member's is open, "unaccepted" for a second message into an own pending
 * request, "spam" and "tempban" by the spam rules, "sent" otherwise.
 */
import { createHash } from 'node:crypto';
import type { ChatRecord, MethodResult } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import type { CommitGroup } from '../db/commitGroup.ts';
import { metrics } from '../metrics.ts';
import {
  lockSenders,
  readSendHistories,
  storeMessages,
  type NewMessage,
  type SendHistory,
} from '../db/messageSends.ts';
import { insertBan } from '../db/moderation.ts';
import { addSpamWarning } from '../db/spamWarnings.ts';
import { lockUser, updateUserDoc } from '../db/users.ts';
import type { Writer } from '../db/writer.ts';
import type { ChatDeps } from './index.ts';
import { partnerOf, takesPart } from './ownChats.ts';
import { spamAnswer, spamReason, spamWindows } from './spamRules.ts';

type Answer = MethodResult<'newMessage'>;

/** One call of `newMessage`, its text already checked. */
export interface Send {
  userId: string;
  text: string;
  messageId: string;
}

export type Sends = CommitGroup<Send, Answer>;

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

/** The history read before the batch, with what the batch's earlier sends of the member add. */
function withEarlierSends(
  history: SendHistory,
  earlier: readonly NewMessage[],
  chat: string,
  text: string,
) {
  const sameText = new Set(history.otherChatsWithSameText);
  for (const m of earlier) if (m.text === text && m.chat !== chat) sameText.add(m.chat);
  return {
    recentMessages: history.recentMessages + earlier.length,
    otherChatsWithSameText: sameText.size,
    hasWritten: history.hasWritten || earlier.some((m) => m.chat === chat),
  };
}

/**
 * The sends of one batch, answered in the order they came as if each ran alone: a member's
 * earlier sends in the batch count for the spam rules of the later ones. Reads and writes are
 * one statement each for the whole batch; only spam answers cost more.
 */
export async function runSends(
  deps: ChatDeps,
  w: Writer,
  sends: readonly Send[],
): Promise<Answer[]> {
  const senders = await lockSenders(w, [...new Set(sends.map((send) => send.userId))]);
  const now = new Date();
  const windows = spamWindows(now, deps.settings.chat.spam);
  const chatOf = (send: Send): ChatRecord | null => {
    const chat = senders.get(send.userId)?.activeChat;
    return chat && takesPart(chat, send.userId) ? chat : null;
  };
  const histories = await readSendHistories(
    w,
    sends.map((send) => {
      const chat = chatOf(send);
      return {
        messageId: send.messageId,
        user: send.userId,
        chat: chat?._id ?? '',
        text: send.text,
        // Only the asker of a pending request is held to one message before the answer.
        askHasWritten: chat !== null && !chat.accepted && chat.user === send.userId,
      };
    }),
    windows,
  );

  // Stored before, or earlier in this batch: a call that came again is answered as it was.
  const stored = new Set(sends.filter((_, i) => histories[i]!.stored).map((s) => s.messageId));
  const answers: Answer[] = [];
  const messages: NewMessage[] = [];
  const banned = new Set<string>();
  const sentBy = new Map<string, NewMessage[]>();
  for (const [index, send] of sends.entries()) {
    const { userId, text } = send;
    const chat = chatOf(send);
    if (stored.has(send.messageId)) {
      answers.push('sent');
    } else if (senders.get(userId)?.banned || banned.has(userId)) {
      answers.push('tempban');
    } else if (!chat) {
      answers.push(0);
    } else {
      const earlier = sentBy.get(userId) ?? [];
      const history = withEarlierSends(histories[index]!, earlier, chat._id, text);
      if (!chat.accepted && chat.user === userId && history.hasWritten) {
        answers.push('unaccepted');
      } else if (
        spamReason({ ...history, text, chatAccepted: chat.accepted }, deps.settings.chat.spam)
      ) {
        const answer = await warn(deps, w, userId, now);
        if (answer === 'tempban') banned.add(userId);
        answers.push(answer);
      } else {
        const message = {
          id: send.messageId,
          chat: chat._id,
          user: userId,
          partner: partnerOf(chat, userId),
          text,
        };
        messages.push(message);
        sentBy.set(userId, [...earlier, message]);
        stored.add(send.messageId);
        answers.push('sent');
      }
    }
  }
  await storeMessages(w, messages, now);
  return answers;
}

/**
 * One call, one message: the id comes from the member, the page session and the call id, which
 * a page keeps when it sends the call again after a reconnection, also to another process.
 */
export function messageIdFor(userId: string, sessionId: string, callId: string): string {
  const digest = createHash('sha256').update(JSON.stringify([userId, sessionId, callId]));
  return digest.digest('base64url').slice(0, 22);
}

/**
 * One page's sends, one after the other in the order its calls came: a send joins a batch only
 * once the one before it is answered, so batches side by side never store them swapped. A page
 * that re-sends its unanswered calls after a reconnection keeps its session, and so its order.
 */
export function createSendOrder() {
  const lastOf = new Map<string, Promise<unknown>>();
  return function inOrder<T>(sessionId: string, run: () => Promise<T>): Promise<T> {
    const answered = (lastOf.get(sessionId) ?? Promise.resolve()).then(run);
    const settled = answered.catch(() => undefined);
    lastOf.set(sessionId, settled);
    void settled.then(() => {
      if (lastOf.get(sessionId) === settled) lastOf.delete(sessionId);
    });
    return answered;
  };
}

export type SendOrder = ReturnType<typeof createSendOrder>;

/**
 * Sends share their commits (`sends`): a call that comes again finds its message by its id, so
 * a send that runs twice, when its batch failed, still stores the message once.
 */
export async function newMessage(
  deps: ChatDeps,
  sends: Sends,
  inOrder: SendOrder,
  call: { userId: string; sessionId: string; callId: string },
  rawText: string,
): Promise<Answer> {
  const text = checkedText(rawText, deps.settings.chat.messageMaxLength);
  const { userId } = call;
  const messageId = messageIdFor(userId, call.sessionId, call.callId);
  const answer = await inOrder(call.sessionId, () => sends.run({ userId, text, messageId }));
  if (answer === 'sent') metrics.chatMessageSent();
  if (answer === 'tempban') await deps.signOutMember?.(userId);
  return answer;
}
