/** The records that go with a removed member account. Purchases (`boosts`) stay, for the books. */
import { topics } from '../core/api.ts';
import type { Writer } from './writer.ts';

/**
 * Deletes the member's chats, with their messages and both members' viewed marks; answers the
 * chats and the other members who took part in them.
 */
export async function deleteMemberChats(
  w: Writer,
  userId: string,
): Promise<{ chatIds: string[]; partnerIds: string[] }> {
  const { rows } = await w.query<{ id: string; partner: string }>(
    `SELECT id, CASE WHEN user_id = $1 THEN receiver_id ELSE user_id END AS partner
     FROM chats WHERE user_id = $1 OR receiver_id = $1`,
    [userId],
  );
  const chatIds = rows.map((row) => row.id);
  const partnerIds = [...new Set(rows.map((row) => row.partner))];
  await w.query('DELETE FROM messages WHERE chat_id = ANY($1::text[])', [chatIds]);
  await w.query('DELETE FROM viewed_chats WHERE chat_id = ANY($1::text[]) OR user_id = $2', [
    chatIds,
    userId,
  ]);
  await w.query('DELETE FROM chats WHERE id = ANY($1::text[])', [chatIds]);
  w.announce([
    ...[userId, ...partnerIds].flatMap((id) => [topics.memberChats(id), topics.memberViewed(id)]),
    ...chatIds.map((id) => topics.chatMessages(id)),
  ]);
  return { chatIds, partnerIds };
}

export async function deleteFlagsRaisedBy(w: Writer, userId: string): Promise<void> {
  await w.query('DELETE FROM flagged_users WHERE by_user_id = $1', [userId]);
}
