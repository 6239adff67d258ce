/*
 * Removes an account through a running server and checks what is left in the database, in the file
 * store and on the open connections. The main test is one long scenario with three members: it
 * builds records on both sides of each relation, opens the subscriptions, makes the call once and
 * then reads everything back. The subscriptions have to be open before the call, because part of
 * what is checked is that records already delivered are withdrawn. A short second test covers a
 * caller who is not signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, type LoginResult } from '@tandry/model';
import { registerChatPublications } from '../chat/publications.ts';
import { TestCallError, connectTestClient, type TestClient } from '../core/testing.ts';
import { insertBoost } from '../db/boosts.ts';
import { insertChat } from '../db/chats.ts';
import { insertMessage } from '../db/messages.ts';
import { insertFlag } from '../db/moderation.ts';
import { findUserById, updateUserDoc } from '../db/users.ts';
import { markChatViewed } from '../db/viewedChats.ts';
import { directWriter } from '../db/writer.ts';
import { startPictureServer, uploadHandles, type PictureServer } from '../images/testing.ts';
import { registerAccountPublications } from './publications.ts';
import { registerRemoveAccount } from './removeAccount.ts';
import { createTestAccount, signedInClient } from './testing.ts';

let server: PictureServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startPictureServer(({ bed, dataServer, files }) => {
    registerAccountPublications(dataServer.registry, { db: bed.db });
    registerChatPublications(dataServer.registry, bed);
    registerRemoveAccount(dataServer.registry, {
      db: bed.db,
      bus: bed.bus,
      files,
      // Called through `dataServer`, so that the method keeps its `this`.
      signOutMember: (userId) => dataServer.signOutMember(userId),
    });
  });
});

afterAll(async () => {
  // Clients are closed before the server they are connected to.
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

async function signIn(username: string): Promise<{ client: TestClient; login: LoginResult }> {
  const signedIn = await signedInClient(server.wsUrl, username);
  clients.push(signedIn.client);
  return signedIn;
}

/**
 * `sql` is pasted in after FROM, so it holds a table and its condition, written out in the test;
 * values go in `params`. The cast matters: PostgreSQL counts in bigint, which a driver may return
 * as a string, and `toBe(0)` would then fail.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  const { rows } = await server.bed.db.query<{ n: number }>(
    `SELECT count(*)::integer AS n FROM ${sql}`,
    params,
  );
  // A count without GROUP BY yields one row even when nothing matches.
  return rows[0]!.n;
}

describe('removeAccount', () => {
  it('removes the account and what is only its own, keeps purchases, and signs every page out', async () => {
    const { db, bus } = server.bed;
    const w = directWriter(db, bus);
    const leaving = await createTestAccount(server.bed);
    const partner = await createTestAccount(server.bed);
    const third = await createTestAccount(server.bed);

    const page = await signIn(leaving.username);
    // A second connection of the same member, to show that signing out reaches more than the page
    // that made the call.
    const otherPage = await signIn(leaving.username);
    const partnerPage = await signIn(partner.username);
    // Three files are uploaded but only the first two become pictures. The third is known only as
    // an uploaded file, so deleting the pictures' files alone would leave it behind.
    const handles = await uploadHandles(server, page.login.token, 3);
    await page.client.call(
      'uploadImage',
      handles.slice(0, 2).map((handle) => ({ handle })),
    );

    // The leaving member started the first chat and received the second, so both directions must
    // be deleted. The third chat is between the other two and must survive.
    const asked = await insertChat(w, { user: leaving._id, receiver: partner._id, accepted: true });
    const askedBy = await insertChat(w, { user: third._id, receiver: leaving._id });
    const between = await insertChat(w, { user: partner._id, receiver: third._id, accepted: true });
    for (const chat of [asked, askedBy, between]) {
      await insertMessage(w, { chat: chat._id, user: chat.user, text: 'hello' });
      await markChatViewed(w, chat.receiver, chat._id);
    }
    await markChatViewed(w, leaving._id, asked._id);
    // The partner's open chat is one that goes, and the favourites mix one that goes with one that
    // stays. `forgetChats` should unset the first and filter the second, from [asked, between] to
    // [between].
    await updateUserDoc(w, partner._id, {
      $set: { activeChat: asked._id, 'profile.favorites': [asked._id, between._id] },
    });
    const date = new Date();
    // One flag in each direction: the one the member raised is deleted, the one raised against the
    // member stays.
    await insertFlag(db, { user: partner._id, by: leaving._id, reason: 'spam', date });
    await insertFlag(db, { user: leaving._id, by: partner._id, reason: 'rude', date });
    await insertBoost(w, { userId: leaving._id, amount: 5, value: 3 });

    await otherPage.client.subscribe('current-user');
    await partnerPage.client.subscribe('chats');
    expect(otherPage.client.records(Collections.users).has(leaving._id)).toBe(true);
    // The two are `asked` and `between`; `askedBy` does not involve the partner.
    expect(partnerPage.client.records(Collections.chats).size).toBe(2);

    expect(await page.client.call('removeAccount')).toBe(true);

    expect(await findUserById(db, leaving._id)).toBeNull();
    expect(await count('login_tokens WHERE user_id = $1', [leaving._id])).toBe(0);
    expect(await count('images WHERE user_id = $1', [leaving._id])).toBe(0);
    expect(await count('uploaded_files WHERE user_id = $1', [leaving._id])).toBe(0);
    // Reads all three handles from the store itself, since deleting the database rows does not
    // remove the files.
    for (const handle of handles) expect(await server.files.read(handle)).toBeNull();
    const chatIds = [asked._id, askedBy._id];
    expect(await count('chats WHERE id = ANY($1::text[])', [chatIds])).toBe(0);
    expect(await count('messages WHERE chat_id = ANY($1::text[])', [chatIds])).toBe(0);
    expect(await count('viewed_chats WHERE chat_id = ANY($1::text[])', [chatIds])).toBe(0);
    expect(await count('flagged_users WHERE by_user_id = $1', [leaving._id])).toBe(0);
    // What other members hold stays: their own chat, its messages and marks, their flags.
    expect(await count('chats WHERE id = $1', [between._id])).toBe(1);
    expect(await count('messages WHERE chat_id = $1', [between._id])).toBe(1);
    expect(await count('viewed_chats WHERE chat_id = $1', [between._id])).toBe(1);
    expect(await count('flagged_users WHERE user_id = $1', [leaving._id])).toBe(1);
    expect(await count('boosts WHERE user_id = $1', [leaving._id])).toBe(1);

    const partnerNow = await findUserById(db, partner._id);
    expect(partnerNow?.activeChat).toBeUndefined();
    expect(partnerNow?.profile?.favorites).toEqual([between._id]);
    // The partner's page learns of the deletion through its subscription, after the call has been
    // answered, so the drop from 2 chats to 1 is waited for.
    await partnerPage.client.waitFor(
      () => partnerPage.client.records(Collections.chats).size === 1,
    );

    // The connections stay open and still answer calls; they just no longer belong to a member.
    expect(await page.client.call('isUserLoggedIn')).toBe(0);
    expect(await otherPage.client.call('isUserLoggedIn')).toBe(0);
    // The record delivered before the removal must be taken back from the page as well. There is
    // no wait here: `removeAccount` awaits the sign-out before it answers, and this page has since
    // had an answer of its own.
    expect(otherPage.client.records(Collections.users).size).toBe(0);
    expect(await partnerPage.client.call('isUserLoggedIn')).toBe(1);
    // Both pages of the member are told, so their account clients forget the sign-in.
    const toldSignedOut = (c: typeof page.client) =>
      c.received.filter((m) => m.msg === 'signedOut').length;
    // Exactly one notice per page, the calling page included, and none for the partner.
    expect([toldSignedOut(page.client), toldSignedOut(otherPage.client)]).toEqual([1, 1]);
    expect(toldSignedOut(partnerPage.client)).toBe(0);

    const comeback = await connectTestClient(server.wsUrl);
    clients.push(comeback);
    // The token from before the removal must not open a new session; the rejection is caught so
    // that its code can be checked.
    const resumed = await comeback.call('login', { resume: page.login.token }).catch((e) => e);
    expect(resumed).toBeInstanceOf(TestCallError);
    expect((resumed as TestCallError).code).toBe(403);

    // The username is free again, but the new account gets a new id. Purchases kept under the old
    // id therefore do not pass to whoever takes the name.
    const again = await createTestAccount(server.bed, { username: leaving.username });
    expect(again._id).not.toBe(leaving._id);
  });

  it('refuses a visitor', async () => {
    const visitor = await connectTestClient(server.wsUrl);
    clients.push(visitor);
    // Without a signed-in member the method throws before it touches any record.
    const error = await visitor.call('removeAccount').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TestCallError);
    expect((error as TestCallError).code).toBe(401);
  });
});
