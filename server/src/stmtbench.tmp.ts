/*
 * Measures how long the message-sending statements take per batch. It fills a test database with
 * 2000 users paired into 1000 chats, then in each round picks random senders, locks them, reads
 * their histories and stores their messages in one transaction, and runs two reads after it. The
 * durations add up in `times` and are printed as averages per round.
 */
import { openTestDatabase } from './db/testing.ts';
import { lockSenders, readSendHistories, storeMessages } from './db/messageSends.ts';
import { findChatsOfMembers } from './db/chats.ts';
import { findViewedMarksOf } from './db/viewedChats.ts';
import { randomBytes } from 'node:crypto';

const db = await openTestDatabase();
const N = 2000;
await db.query(`INSERT INTO users (id, doc) SELECT 'u' || lpad(i::text, 6, '0'), jsonb_build_object('username','u'||i,'emails',jsonb_build_array(jsonb_build_object('address','u'||i||'@x.invalid')),'createdAt',jsonb_build_object('$date',0)) FROM generate_series(1, $1::int) i`, [N]);
// Chat i joins users 2i-1 and 2i, so chat 4 holds users 7 and 8.
await db.query(`INSERT INTO chats (id, user_id, receiver_id, accepted) SELECT 'c' || lpad(i::text, 6, '0'), 'u' || lpad((2*i-1)::text, 6, '0'), 'u' || lpad((2*i)::text, 6, '0'), true FROM generate_series(1, $1::int) i`, [N / 2]);
await db.query(`UPDATE users SET doc = jsonb_set(doc, '{activeChat}', to_jsonb('c' || lpad(((substr(id,2)::int + 1) / 2)::text, 6, '0')))`);
const user = (i: number) => 'u' + String(i).padStart(6, '0');
/**
 * The same pairing in reverse: users 7 and 8 both give chat 4. It must agree with the integer
 * division in the UPDATE above.
 */
const chat = (i: number) => 'c' + String(Math.floor((i + 1) / 2)).padStart(6, '0');
const B = Number(process.env.B ?? 25);
const times: Record<string, number> = {};
/**
 * Adds to the total under its name, so one name used in every round gathers all its rounds.
 */
const time = async <T>(k: string, f: () => Promise<T>) => { const t = performance.now(); const r = await f(); times[k] = (times[k] ?? 0) + performance.now() - t; return r; };
const now = () => new Date();
let round = 0;
const rounds = Number(process.env.R ?? 200);
for (; round < rounds; round++) {
  // A user can be picked more than once, giving several messages from one sender in a batch; the
  // locks below take each user once.
  const picks = Array.from({ length: B }, () => 1 + Math.floor(Math.random() * N));
  const users = [...new Set(picks)].map(user);
  // This total contains the three timings nested inside it, so the printed rows must not be
  // summed.
  await time('BEGIN..COMMIT total', () => db.transaction(async (tx) => {
    await time('lockSenders', () => lockSenders(tx, users));
    await time('readSendHistories', () => readSendHistories(tx, picks.map((p) => ({ messageId: randomBytes(8).toString('hex'), user: user(p), chat: chat(p), text: 'hello ' + round })), { burstSince: new Date(Date.now() - 10000), repeatSince: new Date(Date.now() - 3600000) }));
    // The bind keeps `tx` as `this` when query is called through the new object; announcements do
    // nothing here.
    const w = { query: tx.query.bind(tx), announce: () => undefined } as never;
    // An odd user's partner is the next one, an even user's the one before. Adding i spaces the
    // send times within the batch.
    await time('storeMessages', () => storeMessages(w, picks.map((p, i) => ({ id: randomBytes(8).toString('hex'), chat: chat(p), user: user(p), partner: user(p % 2 ? p + 1 : p - 1), text: 'hello ' + round, sentAt: new Date(Date.now() + i) }))));
  }));
  // Senders and partners together, without repeats: at most 2 × B members.
  const members = [...new Set(picks.flatMap((p) => [user(p), user(p % 2 ? p + 1 : p - 1)]))];
  await time('findChatsOfMembers', () => findChatsOfMembers(db, members, new Map(picks.map((p) => [chat(p), 0]))));
  await time('findViewedMarksOf', () => findViewedMarksOf(db, members));
}
for (const [k, v] of Object.entries(times)) console.log(k.padEnd(22), (v / rounds).toFixed(3), 'ms per batch of', B);
await db.close();
