/**
 * Sending a message into the member's active chat, with the answers the chat window shows: 0
 * when no chat of the member's is open, "unaccepted" for a second message into an own pending
 * request, "spam" and "tempban" by the spam rules, "sent" otherwise.
 */
import type { MethodResult } from '@tandry/model';
import { MethodError } from '../core/errors.ts';
import { findChatById, touchChat } from '../db/chats.ts';
import {
  countMessagesSince,
  countOtherChatsWithText,
  hasWrittenIn,
  insertMessage,
} from '../db/messages.ts';
import { findActiveBan, insertBan } from '../db/moderation.ts';
import { addSpamWarning } from '../db/spamWarnings.ts';
import { findUserById, lockUser, updateUserDoc } from '../db/users.ts';
import { markChatViewed } from '../db/viewedChats.ts';
import { writeTransaction, type Writer } from '../db/writer.ts';
import type { ChatDeps } from './deps.ts';
import { activeChatId, partnerOf, takesPart } from './ownChats.ts';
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

export async function newMessage(deps: ChatDeps, userId: string, rawText: string): Promise<Answer> {
  const text = checkedText(rawText, deps.settings.chat.messageMaxLength);
  const answer = await writeTransaction(deps.db, deps.bus, async (w): Promise<Answer> => {
    // One member's sends run one after the other, so that the spam rules count every one.
    const member = await lockUser(w, userId);
    if (await findActiveBan(w, { userId })) return 'tempban';
    const active = activeChatId(member);
    const chat = active ? await findChatById(w, active) : null;
    if (!chat || !takesPart(chat, userId)) return 0;
    if (!chat.accepted && chat.user === userId && (await hasWrittenIn(w, userId, chat._id))) {
      return 'unaccepted';
    }

    const now = new Date();
    const windows = spamWindows(now, deps.settings.chat.spam);
    const reason = spamReason(
      {
        text,
        chatAccepted: chat.accepted,
        recentMessages: await countMessagesSince(w, userId, windows.burstSince),
        otherChatsWithSameText: await countOtherChatsWithText(
          w,
          { user: userId, chat: chat._id, text },
          windows.repeatSince,
        ),
      },
      deps.settings.chat.spam,
    );
    if (reason) return warn(deps, w, userId, now);

    await insertMessage(w, { chat: chat._id, user: userId, text, sentAt: now });
    await touchChat(w, chat._id, now);
    // Both marks stand at the message itself: the sender has seen it, and so has a partner
    // who has this chat open.
    await markChatViewed(w, userId, chat._id, now);
    const partnerId = partnerOf(chat, userId);
    if (activeChatId(await findUserById(w, partnerId)) === chat._id) {
      await markChatViewed(w, partnerId, chat._id, now);
    }
    return 'sent';
  });
  if (answer === 'tempban') await deps.signOutMember?.(userId);
  return answer;
}
