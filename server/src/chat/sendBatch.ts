/**
 * One batch of message sends in one transaction: what it reads, how it answers each send, and
 * what it stores. The embedded database runs it on its own thread (see `createCommitGroup`), so
 * this module holds only what a batch needs, and its settings come as plain data.
 */
import type { ChatRecord, MethodResult } from '@tandry/model';
import type { BatchRunner } from '../db/commitGroup.ts';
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
import type { Settings } from '../settings.ts';
import { partnerOf, takesPart } from './ownChats.ts';
import { spamAnswer, spamReason, spamWindows, type SpamRules } from './spamRules.ts';

type Answer = MethodResult<'newMessage'>;

/** One call of `newMessage`, its text already checked. */
export interface Send {
  userId: string;
  text: string;
  messageId: string;
}

export type SendSettings = Pick<Settings, 'chat'>;

/** Notes the warning; the one that completes a run within the window bans the member. */
async function warn(rules: SpamRules, w: Writer, userId: string, now: Date): Promise<Answer> {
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
  settings: SendSettings,
  w: Writer,
  sends: readonly Send[],
): Promise<Answer[]> {
  const rules = settings.chat.spam;
  const now = new Date();
  const windows = spamWindows(now, rules);
  // Both reads go out at once: the histories are the next statement after the lock, so they
  // are read with the senders held, and the database need not wait for this thread in between.
  const [senders, histories] = await Promise.all([
    lockSenders(w, [...new Set(sends.map((send) => send.userId))]),
    readSendHistories(
      w,
      sends.map((send) => ({ messageId: send.messageId, user: send.userId, text: send.text })),
      windows,
    ),
  ]);
  const chatOf = (send: Send): ChatRecord | null => {
    const chat = senders.get(send.userId)?.activeChat;
    return chat && takesPart(chat, send.userId) ? chat : null;
  };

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
      } else if (spamReason({ ...history, text, chatAccepted: chat.accepted }, rules)) {
        const answer = await warn(rules, w, userId, now);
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

/** The batch runner of message sends, made from the settings it follows. */
export function sendBatchRunner(settings: SendSettings): BatchRunner<Send, Answer> {
  return (w, sends) => runSends(settings, w, sends);
}
