/*
 * Runs the batched reads against a test database: resume sessions by token and address, then chats
 * and chat partners by member. Each test inserts its own members and asks for many keys in one
 * call. It then checks the map that comes back, both for the right answer under each key and for
 * the absence of keys that should have none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tandry/model';
import { createLocalBus } from '../core/bus.ts';
import type { Database } from './database.ts';
import { findChatPartnersOf, findChatsOfMembers, insertChat } from './chats.ts';
import { findResumeSessions, insertLoginToken, resumeKey } from './loginTokens.ts';
import { insertBan } from './moderation.ts';
import { openTestDatabase } from './testing.ts';
import { insertUser } from './users.ts';
import { directWriter, type Writer } from './writer.ts';

let db: Database;
let writer: Writer;
beforeAll(async () => {
  db = await openTestDatabase();
  writer = directWriter(db, createLocalBus());
});
afterAll(() => db.close());

/**
 * Raised before the insert starts, so members created together in one `Promise.all` still get
 * distinct usernames and addresses.
 */
let serial = 0;
const member = (): Promise<UserRecord> => {
  serial += 1;
  return insertUser(writer, {
    username: `reader${serial}`,
    emails: [{ address: `reader${serial}@example.org`, verified: false }],
    createdAt: new Date('2024-05-01T10:00:00Z'),
  });
};
/**
 * Negative hours give a time in the past, for tokens and bans that have already run out.
 */
const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3_600_000);

describe('resume sign-ins read together', () => {
  it('answers each live token with its member and the bans on the member or the address', async () => {
    const [free, banned, bannedBefore, atBannedAddress, expired] = await Promise.all([
      member(),
      member(),
      member(),
      member(),
      member(),
    ]);
    const tokens = new Map<UserRecord, string>();
    for (const [who, expiresAt] of [
      [free, hoursFromNow(1)],
      [banned, hoursFromNow(1)],
      [bannedBefore, hoursFromNow(1)],
      [atBannedAddress, hoursFromNow(1)],
      [expired, hoursFromNow(-1)],
    ] as const) {
      const hash = `hash-of-${who._id}`;
      tokens.set(who, hash);
      await insertLoginToken(db, { hash, userId: who._id, expiresAt });
    }
    // Kept in a variable because the expected `endsAt` must equal the very date that was stored; a
    // second `hoursFromNow(5)` could differ by milliseconds.
    const until = hoursFromNow(5);
    await insertBan(db, { user: banned._id, date: new Date() }, until);
    await insertBan(db, { user: bannedBefore._id, date: new Date() }, hoursFromNow(-2));
    // This ban names an address and no member, and has no end, so it is expected as `endsAt: null`
    // for whoever signs in from 10.9.9.9.
    await insertBan(db, { ipaddress: '10.9.9.9', date: new Date() });

    const cases = [
      { who: free, address: '10.0.0.1', answer: { userId: free._id, ban: null } },
      { who: free, address: '10.9.9.9', answer: { userId: free._id, ban: { endsAt: null } } },
      { who: banned, address: '10.0.0.1', answer: { userId: banned._id, ban: { endsAt: until } } },
      { who: bannedBefore, address: '10.0.0.1', answer: { userId: bannedBefore._id, ban: null } },
      {
        who: atBannedAddress,
        address: '10.9.9.9',
        answer: { userId: atBannedAddress._id, ban: { endsAt: null } },
      },
      { who: expired, address: '10.0.0.1', answer: undefined },
    ];
    const keys = cases.map(({ who, address }) => resumeKey({ hash: tokens.get(who)!, address }));
    keys.push(resumeKey({ hash: 'no-such-token', address: '10.0.0.1' }));
    const sessions = await findResumeSessions(db, keys);
    cases.forEach(({ answer }, index) => {
      const session = sessions.get(keys[index]!);
      if (answer) expect(session).toMatchObject(answer);
      else expect(session).toBeUndefined();
    });
    // Seven keys were asked for and five have an answer; the expired and the unknown token must
    // leave no entry at all.
    expect(sessions.size).toBe(cases.filter((c) => c.answer).length);
  });
});

describe('chat reads of many members together', () => {
  it('gives each asked member its own chats and partners, and nothing to anyone else', async () => {
    const [ann, bob, cat, dan, loner] = await Promise.all([
      member(),
      member(),
      member(),
      member(),
      member(),
    ]);
    // Inserted one after another, not together, because the order expected below needs `catAnn` to
    // be newer than `annBob`. Ann opens one chat and receives the other, so both sides of a chat
    // are covered.
    const annBob = await insertChat(writer, { user: ann._id, receiver: bob._id });
    const catAnn = await insertChat(writer, { user: cat._id, receiver: ann._id });
    const catDan = await insertChat(writer, { user: cat._id, receiver: dan._id });
    // Cat and Dan have chats but are not asked for, so they may appear as partners and never as
    // keys. Loner is asked for and has no chats.
    const asked = [ann._id, bob._id, loner._id];

    const chats = await findChatsOfMembers(db, asked);
    const idsOf = (id: string) => (chats.get(id) ?? []).map((chat) => chat.record._id);
    // Newest activity first.
    expect(idsOf(ann._id)).toEqual([catAnn._id, annBob._id]);
    expect(idsOf(bob._id)).toEqual([annBob._id]);
    expect(chats.has(loner._id)).toBe(false);
    expect(chats.has(cat._id)).toBe(false);
    expect(idsOf(ann._id)).not.toContain(catDan._id);

    const partners = await findChatPartnersOf(db, asked);
    // Sorted on both sides of the comparison, since this test expects no particular order of
    // partners.
    const partnerIds = (id: string) => (partners.get(id) ?? []).map((p) => p._id).sort();
    expect(partnerIds(ann._id)).toEqual([bob._id, cat._id].sort());
    expect(partnerIds(bob._id)).toEqual([ann._id]);
    expect(partners.has(loner._id)).toBe(false);
    expect(partners.get(ann._id)?.find((p) => p._id === bob._id)?.username).toBe(bob.username);
  });
});
