/*
 * Tests the `single-user` publication through real client connections to a test server that shares
 * its bus with the account testbed. A test creates a member, signs a client in, subscribes by
 * username and looks at the records the client then holds. Later writes go through `writer`, whose
 * announcements on that bus make the publication run again, so their effects are awaited with
 * `waitFor`. The server, the database and the `viewer` account are shared by all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserProfile, UserRecord } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { startTestDataServer, type TestClient, type TestDataServer } from '../core/testing.ts';
import { registerLoginMethods } from '../accounts/methods.ts';
import {
  createTestAccount,
  openAccountTestbed,
  signedInClient,
  type AccountTestbed,
} from '../accounts/testing.ts';
import { insertImage } from '../db/images.ts';
import { updateUserDoc } from '../db/users.ts';
import { directWriter, type Writer } from '../db/writer.ts';
import { registerDiscovery } from './index.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
let writer: Writer;
let viewer: UserRecord;
const clients: TestClient[] = [];

beforeAll(async () => {
  // Nearly every test signs in anew, often as the same viewer, so the limit on login attempts is
  // raised well above what the suite uses.
  bed = await openAccountTestbed({ accounts: { loginAttemptsPerWindow: 1000 } });
  server = await startTestDataServer({ bus: bed.bus });
  registerLoginMethods(server.dataServer.registry, bed);
  registerDiscovery(server.dataServer.registry, bed);
  writer = directWriter(bed.db, bed.bus);
  viewer = await createTestAccount(bed);
});

afterAll(async () => {
  // Clients go first, then the server, and the testbed with its database last, so that nothing is
  // closed while something above it still uses it.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await bed.close();
});

async function signedInAs(member: UserRecord): Promise<TestClient> {
  const { client } = await signedInClient(server.url, member.username);
  clients.push(client);
  return client;
}

async function memberWithPicture(profile: UserProfile): Promise<UserRecord> {
  const member = await createTestAccount(bed, { profile: { firstName: 'Shown', ...profile } });
  // The picture gives each test a second collection to check: a hidden member's images must stay
  // hidden along with the member.
  await insertImage(writer, { userId: member._id, filepickerId: `picture-of-${member._id}` });
  return member;
}

describe('single-user', () => {
  it.each([
    { who: 'a public member', profile: {}, shown: true },
    { who: 'a member who chose privacy', profile: { privacy: true }, shown: false },
    { who: 'a member whose account is off', profile: { active: false }, shown: false },
  ])('shows $who to another member: $shown', async ({ profile, shown }) => {
    const member = await memberWithPicture(profile);
    const client = await signedInAs(viewer);
    await client.subscribe('single-user', member.username);
    expect(client.records('users').has(member._id)).toBe(shown);
    // The publication returns before it publishes images when the member is hidden, so the
    // expected number is 0 and not 1.
    expect(client.records('images').size).toBe(shown ? 1 : 0);
  });

  it('shows the member their own private account whole, as their own record', async () => {
    const member = await memberWithPicture({ privacy: true });
    const client = await signedInAs(member);
    await client.subscribe('single-user', member.username);
    // The privacy check is skipped for the member themselves, so the record arrives although
    // `privacy` is true, and with it the private fields such as `emails`.
    expect(client.records('users').get(member._id)).toMatchObject({
      emails: member.emails,
      profile: { firstName: 'Shown', privacy: true, planLevel: 'free' },
    });
    expect(client.records('images').size).toBe(1);
  });

  it('is empty for an unknown name, and fills when a member takes it', async () => {
    const client = await signedInAs(viewer);
    const name = `later_${Date.now()}`;
    await client.subscribe('single-user', name);
    // Nothing is sent for a free name, but the publication has left a watch on that name, and this
    // is what lets the later sign-up reach the client.
    expect(client.records('users').size).toBe(0);

    const member = await createTestAccount(bed, { username: name });
    await client.waitFor(() => client.records('users').get(member._id));
  });

  it('fills for an unknown name when a member renames to it', async () => {
    const client = await signedInAs(viewer);
    const name = `renamed_${Date.now()}`;
    await client.subscribe('single-user', name);
    const member = await createTestAccount(bed);
    // The new name is in upper case while the subscription asked for lower case: both the watched
    // topic and the lookup by name have to ignore case for the record to arrive.
    await updateUserDoc(writer, member._id, { $set: { username: name.toUpperCase() } });
    await client.waitFor(() => client.records('users').get(member._id));
  });

  it('follows the member: a change arrives, turning private takes the member away', async () => {
    const member = await memberWithPicture({});
    const client = await signedInAs(viewer);
    await client.subscribe('single-user', member.username);

    await updateUserDoc(writer, member._id, { $set: { 'profile.aboutMe': 'Changed' } });
    await client.waitFor(
      () =>
        (client.records('users').get(member._id)?.profile as UserProfile)?.aboutMe === 'Changed',
    );
    // The watch on the member is set before the privacy check, so the subscription hears this
    // change and runs again, this time sending nothing.
    await updateUserDoc(writer, member._id, { $set: { 'profile.privacy': true } });
    await client.waitFor(() => !client.records('users').has(member._id));
    // Read without another wait: the picture has to be gone by the time the member is.
    expect(client.records('images').size).toBe(0);
  });
});
