/** The admin area's methods and publications against the whole service. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Collections,
  methods,
  type CsvReport,
  type LoginResult,
  type UserRecord,
} from '@tandry/model';
import { testPassword } from '../accounts/testing.ts';
import type { TestCallError, TestClient } from '../core/testing.ts';
import { insertChat } from '../db/chats.ts';
import { insertMessage } from '../db/messages.ts';
import { insertFlag } from '../db/moderation.ts';
import { findUserById, findUserByUsername, updateUserDoc } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';
import { openAdminTestbed, type AdminTestbed } from './testing.ts';

/**
 * One service and one admin serve the whole file. Members, templates and log lines pile up from
 * test to test, so tests compare against counts they read themselves or search by names of their
 * own.
 */
let bed: AdminTestbed;
let admin: { user: UserRecord; client: TestClient };

beforeAll(async () => {
  bed = await openAdminTestbed();
  admin = await bed.admin();
});

afterAll(() => bed?.close());

/**
 * A function, because `bed` is set only in `beforeAll`. It passes the service's own bus along with
 * the database, which the tests of live counts need to see their inserts.
 */
const writer = () => directWriter(bed.app.db, bed.app.bus);
/**
 * Query for an admin table page. `over` is spread last, so a test states only what differs from
 * the first ten rows, unsorted and unfiltered.
 */
const page = (over: Record<string, unknown> = {}) => ({
  search: '',
  sort: '',
  descending: false,
  skip: 0,
  limit: 10,
  ...over,
});

/**
 * Counts rows directly in the database, as a check independent of the methods under test. `table`
 * and `where` become part of the SQL text, so pass literals there and values through `params`. The
 * cast turns Postgres's bigint count into a plain integer.
 */
async function count(table: string, where = 'true', params: unknown[] = []): Promise<number> {
  const { rows } = await bed.app.db.query<{ n: number }>(
    `SELECT count(*)::integer AS n FROM ${table} WHERE ${where}`,
    params,
  );
  return rows[0]!.n;
}

/**
 * Gives the refusal text, or an empty string when the call succeeded, so `toBe('')` below means
 * success. An error without a `wire` part makes the read itself throw, which fails the test
 * instead of passing for a refusal.
 */
async function reasonOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return '';
  } catch (error) {
    return (error as TestCallError).wire.reason;
  }
}

/** The rows of the table page the client holds, in page order. */
function rowsOf(client: TestClient, table: string) {
  // The rows of the different admin tables share one client collection, hence the filter on
  // `table`. The map's own order says nothing about the page, so `position` decides.
  return [...client.records(Collections.adminRows).entries()]
    .map(([id, fields]) => ({ _id: id, ...fields }) as Record<string, unknown>)
    .filter((row) => row.table === table)
    .sort((a, b) => (a.position as number) - (b.position as number));
}

describe('admin tables', () => {
  it('pages, searches and sorts in the database, and follows changes', async () => {
    // The clock value keeps the search to the members made here, whatever other tests have added.
    const tag = `t${Date.now()}`;
    const made: UserRecord[] = [];
    for (let i = 0; i < 12; i++) {
      // Two digits make the text order equal the number order: without the padding, `.10` would
      // sort before `.2`.
      made.push(await bed.member({ email: `${tag}.${String(i).padStart(2, '0')}@example.com` }));
    }
    const client = await bed.connect(admin.user);
    const sub = await client.subscribe(
      'adminUsers',
      page({ search: tag, sort: 'email', limit: 10 }),
    );
    // Ascending, the first page holds members 00 to 09 of the 12.
    expect(rowsOf(client, 'Users').map((row) => row.email)).toEqual(
      made.slice(0, 10).map((user) => user.emails[0]!.address),
    );
    // The count covers all matches of the search, not the 10 rows on the page.
    expect(client.records(Collections.counts).get('admin-Users')).toEqual({ count: 12 });
    // The next subscription fills the same collection and the same `admin-Users` count, so the
    // first has to end or the rows of both would mix.
    await sub.stop();

    await client.subscribe(
      'adminUsers',
      page({ search: tag, sort: 'email', descending: true, skip: 10 }),
    );
    // Descending order runs from 11 to 00; skipping 10 passes over 11 to 02 and leaves 01 and 00.
    expect(rowsOf(client, 'Users').map((row) => row.email)).toEqual(
      [made[1], made[0]].map((user) => user!.emails[0]!.address),
    );
    // A new match reaches the open page without asking again.
    await bed.member({ email: `${tag}.00a@example.com` });
    // The new address contains the tag, so the 12 matches become 13. The change arrives some time
    // after the insert, hence the wait.
    await client.waitFor(() => client.records(Collections.counts).get('admin-Users')?.count === 13);
  });

  it('takes search text literally', async () => {
    await bed.member({ email: 'percent.one@example.com' });
    const client = await bed.connect(admin.user);
    // As an SQL pattern, `%` would match every member. Taken as a character it matches none, since
    // no address in this file contains one.
    await client.subscribe('adminUsers', page({ search: '%' }));
    expect(client.records(Collections.counts).get('admin-Users')).toEqual({ count: 0 });
  });

  it('counts every collection for the dashboard, live', async () => {
    const client = await bed.connect(admin.user);
    await client.subscribe('adminCollectionsCount');
    // The wait at the end reads this same map again, so it must be the one the client keeps up to
    // date and not a snapshot.
    const counts = client.records(Collections.adminCollectionsCount);
    const users = counts.get('Users')?.count as number;
    const chats = counts.get('Chats')?.count as number;
    // Compared with the tables themselves, because earlier tests leave members behind and no fixed
    // number would hold.
    expect(chats).toBe(await count('chats'));
    expect(users).toBe(await count('users'));
    expect([...client.records(Collections.adminCollectionsCount).keys()].sort()).toEqual([
      'Chats',
      'Emails',
      'Messages',
      'Users',
    ]);
    // Two members and one chat: the wait ends only when both counts have moved by exactly that
    // much.
    const a = await bed.member();
    const b = await bed.member();
    await insertChat(writer(), { user: a._id, receiver: b._id });
    await client.waitFor(
      () => counts.get('Users')?.count === users + 2 && counts.get('Chats')?.count === chats + 1,
    );
  });
});

describe('mail templates', () => {
  it('cleans the markup before storing and before mailing', async () => {
    // The content holds three things to strip: an event attribute, a script element and a
    // `javascript:` link. The `{{username}}` and `{{link}}` placeholders have to survive, the
    // second even as an `href`.
    const id = await admin.client.call<string>(
      'adminInsertDoc',
      {
        subject: 'Reset your password',
        slug: 'reset-password',
        content:
          '<p onclick="steal()">Hello {{username}}</p><script>steal()</script>' +
          '<p><a href="{{link}}">Reset</a> <a href="javascript:steal()">bad</a></p>',
      },
      'Emails',
    );
    const { rows } = await bed.app.db.query<{ content: string }>(
      'SELECT content FROM email_templates WHERE id = $1',
      [id],
    );
    // The script goes with its text, while the bad link loses only its `href` and keeps its words.
    expect(rows[0]!.content).toBe(
      '<p>Hello {{username}}</p><p><a href="{{link}}">Reset</a> <a>bad</a></p>',
    );

    // Written into the table by hand, past the admin area: still cleaned when mailed.
    await bed.app.db.query('UPDATE email_templates SET content = $2 WHERE id = $1', [
      id,
      '<p>Hi {{username}}</p><img src=x onerror="steal()"><a href="{{link}}">go</a>',
    ]);
    const member = await bed.member();
    await admin.client.call('adminSendResetPasswordEmail', { _id: member._id });
    // The outbox also holds mail from other tests, so the message is found by the address of a
    // member made just for this step.
    const mail = (await bed.outbox()).find((sent) => sent.to === member.emails[0]!.address)!;
    expect(mail.subject).toBe('Reset your password');
    expect(mail.html).toContain(`Hi ${member.username}`);
    // The placeholder has been replaced by a full address, and the link around it outlived the
    // second cleaning.
    expect(mail.html).toMatch(/<a href="http[^"]+reset-password[^"]*">go<\/a>/);
    expect(mail.html).not.toMatch(/onerror|<img|steal/);
  });

  it('takes only an address, with a name or not, as the sender, and mails from the default one otherwise', async () => {
    // The line break would begin a header of its own, a `Bcc`, if this text went into the mail as
    // it is.
    const injected = 'boss@tandry.example\r\nBcc: everyone@example.com';
    const template = { subject: 'Hi', slug: 'verify-email', content: '<p>{{link}}</p>' };
    expect(
      await reasonOf(() =>
        admin.client.call('adminInsertDoc', { ...template, emailToSendFrom: injected }, 'Emails'),
      ),
    ).toBe('The sender must be a valid e-mail address, with a name or not');
    const id = await admin.client.call<string>(
      'adminInsertDoc',
      { ...template, emailToSendFrom: 'hello@tandry.example' },
      'Emails',
    );
    // The same check has to hold on update, or a good template could be given a bad sender later.
    expect(
      await reasonOf(() =>
        admin.client.call('adminUpdateDoc', { $set: { emailToSendFrom: injected } }, 'Emails', id),
      ),
    ).toBe('The sender must be a valid e-mail address, with a name or not');

    // Signing in with an unverified address mails a new link with the template.
    const sentTo = async (member: UserRecord) => {
      // Each call needs a fresh unverified member: the sign-in must fail with 403, and the outbox
      // is searched for the first mail to that address.
      const page = await bed.connect();
      await expect(
        page.call('signInUser', { username: member.username, password: testPassword }),
      ).rejects.toMatchObject({ code: 403 });
      return (await bed.outbox()).find((sent) => sent.to === member.emails[0]!.address)!;
    };
    expect((await sentTo(await bed.member({ verified: false }))).from).toBe('hello@tandry.example');
    // Written into the table by hand, past the admin area.
    await bed.app.db.query('UPDATE email_templates SET email_to_send_from = $2 WHERE id = $1', [
      id,
      injected,
    ]);
    const mail = await sentTo(await bed.member({ verified: false }));
    // Neither half of the stored text may show up: not the sender before the line break, nor the
    // copy address after it.
    expect(mail.from).not.toMatch(/boss|everyone/);
    expect(mail.headers).not.toContain('bcc');
    // Removes the row so that later mails using this slug do not pick up the hand-written sender.
    await bed.app.db.query('DELETE FROM email_templates WHERE id = $1', [id]);
  });

  it('refuses a subject over 150 characters and a slug used twice, naming the field', async () => {
    // 151 characters, one more than the limit allows.
    const template = { subject: 'x'.repeat(151), slug: 'long-one', content: '<p>Hi</p>' };
    expect(await reasonOf(() => admin.client.call('adminInsertDoc', template, 'Emails'))).toMatch(
      /Subject/,
    );
    const first = { subject: 'Hi', slug: 'twice', content: '<p>Hi</p>' };
    // The first insert must succeed, so that the second, with the same object, fails on the slug
    // alone.
    await admin.client.call('adminInsertDoc', first, 'Emails');
    expect(await reasonOf(() => admin.client.call('adminInsertDoc', first, 'Emails'))).toMatch(
      /slug "twice" exists/,
    );
  });
});

describe('chats and messages', () => {
  it('removes a message, and a chat with everything that names it', async () => {
    const a = await bed.member();
    const b = await bed.member();
    const chat = await insertChat(writer(), { user: a._id, receiver: b._id, accepted: true });
    const spam = await insertMessage(writer(), { chat: chat._id, user: a._id, text: 'buy now' });
    const kept = await insertMessage(writer(), { chat: chat._id, user: b._id, text: 'hi' });
    await admin.client.call('adminRemoveDoc', 'Messages', spam._id);
    // Two messages less the removed one leaves 1: the removal touches neither the chat nor its
    // other message.
    expect(await count('messages', 'chat_id = $1', [chat._id])).toBe(1);
    // Removing the same message again is reported as an error, not passed over as already done.
    expect(await reasonOf(() => admin.client.call('adminRemoveDoc', 'Messages', spam._id))).toBe(
      'No such record',
    );

    await admin.client.call('adminUpdateDoc', { $set: { text: 'hello' } }, 'Messages', kept._id);
    expect(
      (await bed.app.db.query('SELECT text FROM messages WHERE id = $1', [kept._id])).rows,
    ).toEqual([{ text: 'hello' }]);
    // Makes the chat the one this member has open, so that removing it has a reference to clear.
    // The value is cast to text because `to_jsonb` accepts any type and cannot infer one from a
    // bare parameter.
    await writer().query(
      'UPDATE users SET doc = jsonb_set(doc, $2, to_jsonb($3::text)) WHERE id = $1',
      [b._id, '{activeChat}', chat._id],
    );
    await admin.client.call('adminRemoveDoc', 'Chats', chat._id);
    expect(await count('chats', 'id = $1', [chat._id])).toBe(0);
    expect(await count('messages', 'chat_id = $1', [chat._id])).toBe(0);
    // The reference must be gone from the member record, or it would point to a chat that no
    // longer exists.
    expect((await findUserById(bed.app.db, b._id))?.activeChat).toBeUndefined();
  });

  it('answers an update that changes no field as a success, writing nothing', async () => {
    const a = await bed.member();
    const b = await bed.member();
    const chat = await insertChat(writer(), { user: a._id, receiver: b._id, accepted: true });
    const message = await insertMessage(writer(), { chat: chat._id, user: a._id, text: 'hi' });
    await admin.client.call(
      'adminInsertDoc',
      { subject: 'S', slug: 'same', content: '<p>x</p>' },
      'Emails',
    );
    const template = (
      await bed.app.db.query<{ id: string }>("SELECT id FROM email_templates WHERE slug = 'same'")
    ).rows[0]!.id;
    // Takes the three rows whole, as JSON, so a write to any column would show up in the
    // comparison, even one the admin form does not offer.
    const stored = async () =>
      (
        await bed.app.db.query(
          `SELECT (SELECT row_to_json(c) FROM chats c WHERE id = $1) AS chat,
                  (SELECT row_to_json(m) FROM messages m WHERE id = $2) AS message,
                  (SELECT row_to_json(t) FROM email_templates t WHERE id = $3) AS template`,
          [chat._id, message._id, template],
        )
      ).rows[0];
    const before = await stored();
    for (const [key, id] of [
      ['Chats', chat._id],
      ['Messages', message._id],
      ['Emails', template],
    ] as const) {
      // An empty change on an existing record succeeds. The same change on the id `none` is still
      // refused, so the record has to be looked up even when there is nothing to write.
      expect(await reasonOf(() => admin.client.call('adminUpdateDoc', {}, key, id)), key).toBe('');
      expect(await reasonOf(() => admin.client.call('adminUpdateDoc', {}, key, 'none'))).toBe(
        'No such record',
      );
    }
    expect(await stored()).toEqual(before);
  });

  it('checks a new message against its chat', async () => {
    const a = await bed.member();
    const b = await bed.member();
    const stranger = await bed.member();
    const chat = await insertChat(writer(), { user: a._id, receiver: b._id });
    // The author is a parameter, so one helper covers both a member of the chat and an outsider.
    const send = (user: string, text: string) =>
      admin.client.call('adminInsertDoc', { chat: chat._id, user, text }, 'Messages');
    expect(await reasonOf(() => send(stranger._id, 'hi'))).toMatch(/one of the chat/);
    expect(await reasonOf(() => send(a._id, '   '))).toMatch(/Text is required/);
    expect(await reasonOf(() => send(a._id, 'Welcome'))).toBe('');
    // Of the three attempts only the last was stored; the two refused ones left nothing behind.
    expect(await count('messages', 'chat_id = $1', [chat._id])).toBe(1);
  });
});

describe('members', () => {
  it('removes a member as "remove account" does, and signs the member out', async () => {
    const leaving = await bed.member();
    const partner = await bed.member();
    // Connected before the removal, so there is an open session for it to end.
    const page = await bed.connect(leaving);
    const chat = await insertChat(writer(), { user: leaving._id, receiver: partner._id });
    await insertMessage(writer(), { chat: chat._id, user: leaving._id, text: 'hi' });
    await admin.client.call('adminRemoveDoc', 'Users', leaving._id);
    expect(await findUserById(bed.app.db, leaving._id)).toBeNull();
    expect(await count('chats', 'id = $1', [chat._id])).toBe(0);
    // With the login tokens gone, a session kept on some device cannot be resumed.
    expect(await count('login_tokens', 'user_id = $1', [leaving._id])).toBe(0);
    await page.waitFor(() => page.received.find((message) => message.msg === 'signedOut'));
  });

  it('creates accounts, refuses role and service changes, and changes passwords', async () => {
    // With `chooseOwnPassword` false the admin supplies the password.
    const id = await admin.client.call<string>('adminNewUser', {
      email: 'made.by.admin@example.com',
      chooseOwnPassword: false,
      password: 'Chosen12',
    });
    const made = (await findUserById(bed.app.db, id))!;
    // The name comes from the part before the @ with its dots dropped: `made.by.admin` becomes
    // `madebyadmin`. The pattern leaves the end open for whatever may follow.
    expect(made.username).toMatch(/^madebyadmin/);
    const login = await bed.connect();
    const request = { user: { username: made.username }, password: 'Chosen12' };
    // The admin typed the address; the member proves it is theirs before signing in.
    await expect(login.call('login', request)).rejects.toMatchObject({ code: 403 });
    // Only the verified flag changes between the two logins, so it alone explains why the same
    // request is now accepted.
    await updateUserDoc(writer(), id, { $set: { 'emails.0.verified': true } });
    await expect(login.call('login', request)).resolves.toMatchObject({ id });

    const invited = await admin.client.call<string>('adminNewUser', {
      email: 'invited@example.com',
      chooseOwnPassword: true,
    });
    // A member who is to choose a password has to receive a mail, as the admin passes none.
    expect((await bed.outbox()).some((mail) => mail.to === 'invited@example.com')).toBe(true);
    expect(invited).not.toBe(id);

    // Roles have methods of their own with the address check, and passwords go through
    // `adminChangePassword`; a general update must not get around either.
    for (const key of ['roles', 'services.password', '_id']) {
      expect(
        await reasonOf(() => admin.client.call('adminUpdateUser', { $set: { [key]: 'x' } }, id)),
      ).toMatch(/cannot be changed/);
    }
    await admin.client.call('adminUpdateUser', { $set: { 'profile.firstName': 'Made' } }, id);
    expect((await findUserById(bed.app.db, id))?.profile?.firstName).toBe('Made');
    // A key the member record does not have would be dropped unseen: it is refused instead.
    for (const change of [
      { $set: { 'profile.distance.lower': 20 } },
      { $set: { 'profile.firstName': 'Kept', 'profile.nickname': 'x' } },
      { $unset: { 'profile.distance.upper': '' } },
    ]) {
      expect(await reasonOf(() => admin.client.call('adminUpdateUser', change, id))).toMatch(
        /is not a field of a member/,
      );
    }
    // The second change above paired a valid first name with an unknown key. The name is still
    // `Made`, so a change is refused whole and not applied in part.
    expect((await findUserById(bed.app.db, id))?.profile?.firstName).toBe('Made');
    // `profile.distance` is a plain number, which is why the nested `lower` and `upper` keys were
    // refused above.
    await admin.client.call(
      'adminUpdateUser',
      { $set: { 'profile.distance': 40, 'emails.0.verified': true } },
      id,
    );
    expect((await findUserById(bed.app.db, id))?.profile?.distance).toBe(40);

    await admin.client.call('adminChangePassword', { _id: id, password: 'Another12' });
    // `login` has been signed in as this member since the accepted login above; a new password
    // ends that session.
    await login.waitFor(() => login.received.find((message) => message.msg === 'signedOut'));
    // A password set by an admin has to meet the password rules too.
    expect(
      await reasonOf(() => admin.client.call('adminChangePassword', { _id: id, password: 'weak' })),
    ).toMatch(/Password must be/);
  });

  it('adds and removes roles; admin only for a verified listed address', async () => {
    const member = await bed.member();
    await admin.client.call('adminAddUserToRole', member._id, 'editor');
    expect((await findUserById(bed.app.db, member._id))?.roles).toEqual(['editor']);
    // This member's address is not on the admin list, so `admin` is refused where `editor` went
    // through.
    expect(
      await reasonOf(() => admin.client.call('adminAddUserToRole', member._id, 'admin')),
    ).toMatch(/admin list/);
    await admin.client.call('adminRemoveUserToRole', member._id, 'editor');
    expect((await findUserById(bed.app.db, member._id))?.roles).toEqual([]);
  });
});

describe('moderation', () => {
  it('lists flagged members newest first with who flagged them', async () => {
    // `loud` receives the oldest and the newest flag, with `quiet` in between. Only an order by
    // each member's latest flag puts `loud` first: 3000 against 2000.
    const [quiet, loud, by1, by2] = [
      await bed.member(),
      await bed.member(),
      await bed.member(),
      await bed.member(),
    ];
    await insertFlag(bed.app.db, {
      user: loud!._id,
      by: by1!._id,
      reason: 'spam',
      date: new Date(1000),
    });
    await insertFlag(bed.app.db, {
      user: quiet!._id,
      by: by1!._id,
      reason: 'rude',
      date: new Date(2000),
    });
    await insertFlag(bed.app.db, {
      user: loud!._id,
      by: by2!._id,
      reason: 'spam',
      date: new Date(3000),
    });
    const flagged = await admin.client.call<{ total: number; items: Record<string, unknown>[] }>(
      'adminFlags',
      { skip: 0, limit: 10 },
    );
    // Three flags on two members: the total counts members. It relies on no other test in this
    // file adding flags.
    expect(flagged.total).toBe(2);
    // Within a member the flags are newest first as well, so `by2` at 3000 comes before `by1` at
    // 1000.
    expect(flagged.items).toMatchObject([
      {
        user: { _id: loud!._id, username: loud!.username },
        count: 2,
        banned: false,
        flags: [
          { by: { _id: by2!._id, username: by2!.username }, reason: 'spam' },
          { by: { _id: by1!._id } },
        ],
      },
      { user: { _id: quiet!._id }, count: 1 },
    ]);
  });

  it('bans a member, who is signed out at once and cannot sign in, until the ban is lifted', async () => {
    const member = await bed.member();
    const page = await bed.connect(member);
    await admin.client.call('adminBanUser', member._id);
    await page.waitFor(() => page.received.find((message) => message.msg === 'signedOut'));
    const visitor = await bed.connect();
    // A function, so that the very same login can be tried during the ban and after it.
    const login = () =>
      visitor.call<LoginResult>('login', {
        user: { username: member.username },
        password: testPassword,
      });
    expect(await reasonOf(login)).toMatch(/banned/);
    // A second ban on a banned member is refused, and so is an admin's ban on their own account.
    expect(await reasonOf(() => admin.client.call('adminBanUser', member._id))).toMatch(/already/);
    expect(await reasonOf(() => admin.client.call('adminBanUser', admin.user._id))).toMatch(
      /yourself/,
    );

    const bans = await admin.client.call<{
      items: { _id: string; user?: { _id: string }; active: boolean }[];
    }>('adminBans', { skip: 0, limit: 10 });
    // Lifting takes the id of the ban, not of the member, so the ban is looked up in the list
    // first.
    const ban = bans.items.find((item) => item.user?._id === member._id)!;
    expect(ban.active).toBe(true);
    await admin.client.call('adminLiftBan', ban._id);
    expect(await reasonOf(login)).toBe('');
    const after = await admin.client.call<{
      items: { _id: string; active: boolean; endsAt?: Date }[];
    }>('adminBans', { skip: 0, limit: 10 });
    // A lifted ban stays in the list as inactive, and lifting it again is refused.
    expect(after.items.find((item) => item._id === ban._id)).toMatchObject({ active: false });
    expect(await reasonOf(() => admin.client.call('adminLiftBan', ban._id))).toMatch(/No such ban/);
  });
});

describe('member files', () => {
  const header = (rows: Record<string, string>[]) => rows;
  it('imports the good rows, reports the bad by row and field, and adds nothing twice', async () => {
    // Reports count rows as in the file, where the header line is row 1, so the first entry here
    // is row 2 and the last is row 5.
    const rows = header([
      {
        username: 'csv_member_1',
        email: 'csv1@example.com',
        firstName: 'One',
        gender: 'F',
        seeking: 'M',
        dob: '1990-01-02',
        latitude: '-33.9',
        longitude: '151.2',
      },
      { username: 'csv_member_2', email: 'csv2@example.com', firstName: 'Two', gender: 'X' },
      { username: 'csv_member_3', email: 'csv3@example.com', Colour: 'blue' },
      { username: 'csv_member_1', email: 'csv1b@example.com' },
    ]);
    const first = await admin.client.call<CsvReport>('importUsers', rows);
    // Rows 2 and 4 are written. Row 3 fails on gender `X`, and row 5 repeats the username of row
    // 2, although its address is new. The unknown `Colour` column is reported but does not stop
    // row 4.
    expect(first).toEqual({
      written: 2,
      refused: [{ row: 3, field: 'gender', reason: expect.stringMatching(/allowed/) }],
      skipped: [{ row: 5, field: 'username', reason: 'Same username as row 2' }],
      ignoredColumns: ['Colour'],
    });
    const one = (await findUserByUsername(bed.app.db, 'csv_member_1'))!;
    // An imported address counts as verified from the start, unlike one typed in through
    // `adminNewUser`.
    expect(one.emails).toEqual([{ address: 'csv1@example.com', verified: true }]);
    // Coordinates are stored longitude first, the reverse of the column order in the rows above.
    expect(one.profile).toMatchObject({ firstName: 'One', loc: { coordinates: [151.2, -33.9] } });
    // The file carries no password, so the account has none until the member sets one.
    expect(
      (await bed.app.db.query('SELECT password_hash FROM users WHERE id = $1', [one._id])).rows,
    ).toEqual([{ password_hash: null }]);

    const again = await admin.client.call<CsvReport>('importUsers', rows);
    expect(again.written).toBe(0);
    // Rows 2 and 4 now exist from the first run and are skipped like the repeated row 5, so
    // sending a file twice is harmless.
    expect(again.skipped.map((problem) => problem.row)).toEqual([2, 4, 5]);
    expect(await count('users', "username_lower LIKE 'csv_member_%'")).toBe(2);
  });

  it.each(['importUsers', 'updateUsers'])(
    '%s answers other clients while it checks a long file',
    async (method) => {
      // Every row fails the profile check, the slow one, so no row reaches the database.
      const rows = Array.from({ length: 3_000 }, (_, i) => ({
        username: `slow_row_${i}`,
        email: `slow.row.${i}@example.com`,
        gender: 'X',
      }));
      const other = await bed.connect();
      const answered: string[] = [];
      // Not awaited here: the check has to be still running when the other client calls. Each side
      // notes its name when its answer arrives.
      const checking = admin.client.call<CsvReport>(method, rows).then((report) => {
        answered.push(method);
        return report;
      });
      // The service runs in this process: while it checks without a pause, no timer fires here.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await other.call('isUserLoggedIn');
      answered.push('the other client');
      expect((await checking).refused).toHaveLength(rows.length);
      // The file was sent first but is answered last. A check that never paused would put the
      // method's name ahead of the other client's.
      expect(answered).toEqual(['the other client', method]);
    },
  );

  it('updates members found by username or address', async () => {
    await admin.client.call('importUsers', [
      { username: 'csv_update_1', email: 'update1@example.com', firstName: 'Old' },
    ]);
    // Rows 2 and 3 reach the same member, one by username and one by an address in other capitals.
    // Row 4 names nobody and is skipped; row 5 finds the member but has an unreadable date and is
    // refused.
    const report = await admin.client.call<CsvReport>('updateUsers', [
      { username: 'csv_update_1', firstName: 'New' },
      { email: 'UPDATE1@example.com', aboutMe: 'Found by address' },
      { username: 'nobody_here', firstName: 'Ghost' },
      { username: 'csv_update_1', dob: 'soon' },
    ]);
    expect(report).toMatchObject({
      written: 2,
      refused: [{ row: 5, field: 'dob' }],
      skipped: [{ row: 4, field: 'username', reason: 'No member has this username' }],
    });
    // Both updates are present, so the second changed only its own column and kept the first name
    // set just before.
    expect((await findUserByUsername(bed.app.db, 'csv_update_1'))?.profile).toMatchObject({
      firstName: 'New',
      aboutMe: 'Found by address',
    });
  });
});

describe('the admin log', () => {
  // Runs last: the tests above made one successful call of every admin write.
  it('names the admin and the action of every write', () => {
    // The three names left out only read, so no log line is asked of them. A new admin write in
    // the model is picked up here by itself and then needs a successful call in some test above.
    const writes = Object.keys(methods).filter(
      (name) =>
        (name.startsWith('admin') || name === 'importUsers' || name === 'updateUsers') &&
        !['adminCheckAdmin', 'adminFlags', 'adminBans'].includes(name),
    );
    const lines = bed.logged.filter((line) => line.msg === 'admin write');
    // One matching line per write is enough, but it must carry the id of this admin. Run alone,
    // this test fails, since the calls it looks for are made by the others.
    for (const name of writes) {
      expect(
        lines.find((line) => line.action === name && line.adminId === admin.user._id),
        name,
      ).toBeDefined();
    }
    expect(lines.every((line) => typeof line.adminId === 'string')).toBe(true);
    // The passwords passed to `adminNewUser` and `adminChangePassword` above must not reach the
    // log through the logged arguments.
    expect(JSON.stringify(lines)).not.toMatch(/Chosen12|Another12/);
  });
});
