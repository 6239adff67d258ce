/**
 * Sending a message into the member's active chat, with the answers the chat window shows: 0
 * when no chat of the member's is open, "unaccepted" for a second message into an own pending
 * request, "spam" and "tempban" by the spam rules, "sent" otherwise.
 */
import { createHash } from 'node:crypto';
import type { MethodResult } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import type { CommitGroup } from '../db/commitGroup.ts';
import { metrics } from '../metrics.ts';
import type { ChatDeps } from './index.ts';
import type { Send } from './sendBatch.ts';

type Answer = MethodResult<'newMessage'>;

export type Sends = CommitGroup<Send, Answer>;

function checkedText(text: string, maxLength: number): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new MethodError(400, 'The message is empty');
  if (trimmed.length > maxLength) {
    throw new MethodError(400, `A message holds at most ${maxLength} characters`);
  }
  return trimmed;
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
