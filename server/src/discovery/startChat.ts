/**
 * A chat request from the wall or a profile: one pending chat from the member to another. Two
 * members have at most one chat between them (a unique index on the pair, whoever asked), so
 * two presses at once, or two members asking each other at once, end in the same chat.
 */
import type { Registry } from '../core/api.ts';
import { MethodError, notSignedIn } from '../core/errors.ts';
import { chatTopics } from '../db/chats.ts';
import type { Queryable } from '../db/database.ts';
import { newId } from '../db/ids.ts';
import { findUserByUsername } from '../db/users.ts';
import { hasRemoved } from '../db/wallRemovals.ts';
import { writeTransaction } from '../db/writer.ts';
import type { DiscoveryDeps } from './index.ts';

const notFound = () => new MethodError(403, 'User not found');

async function chatBetween(q: Queryable, a: string, b: string): Promise<string | null> {
  const { rows } = await q.query<{ id: string }>(
    `SELECT id FROM chats WHERE least(user_id, receiver_id) = least($1::text, $2::text)
       AND greatest(user_id, receiver_id) = greatest($1::text, $2::text)`,
    [a, b],
  );
  return rows[0]?.id ?? null;
}

async function requestsToday(q: Queryable, userId: string): Promise<number> {
  const { rows } = await q.query<{ count: number }>(
    `SELECT count(*)::integer AS count FROM chats
     WHERE user_id = $1 AND created_at > now() - interval '1 day'`,
    [userId],
  );
  return rows[0]?.count ?? 0;
}

export function registerStartChat(registry: Registry, { db, bus, settings }: DiscoveryDeps): void {
  registry.method('startChat', async (ctx, username) => {
    const userId = ctx.userId;
    if (!userId) throw notSignedIn();
    const receiver = await findUserByUsername(db, username);
    if (!receiver) throw notFound();
    if (receiver._id === userId)
      throw new MethodError(403, 'You cannot start a chat with yourself');
    const hidden = receiver.profile?.active === false || receiver.profile?.privacy === true;

    return writeTransaction(db, bus, async (tx) => {
      // One request at a time per member, so that the daily limit holds under quick presses.
      await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const existing = await chatBetween(tx, userId, receiver._id);
      if (existing) return existing;
      // Members who hid their account or took this member off their wall are not asked.
      if (hidden || (await hasRemoved(tx, receiver._id, userId))) throw notFound();
      const limit = settings.discovery.chatRequestsPerDay;
      if ((await requestsToday(tx, userId)) >= limit) {
        throw new MethodError(429, `You can send at most ${limit} chat requests a day`);
      }
      const { rows } = await tx.query<{ id: string }>(
        `INSERT INTO chats (id, user_id, receiver_id, accepted) VALUES ($1, $2, $3, false)
         ON CONFLICT ((least(user_id, receiver_id)), (greatest(user_id, receiver_id))) DO NOTHING
         RETURNING id`,
        [newId(), userId, receiver._id],
      );
      if (!rows[0]) return (await chatBetween(tx, userId, receiver._id))!;
      tx.announce(chatTopics({ user: userId, receiver: receiver._id }));
      return rows[0].id;
    });
  });
}
