/**
 * A page whose connection drops while it signs in re-sends the login on its next connection and
 * gets the first answer again. That connection must then be signed in as the answer says, but
 * only while the session the answer names still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '@tandry/model';
import type { ModelTable } from '../core/api.ts';
import { connectTestClient, type TestClient, type TestDataServer } from '../core/testing.ts';
import { sessionIsLive } from './service.ts';
import {
  createTestAccount,
  startAccountServer,
  testPassword,
  type AccountTestbed,
} from './testing.ts';

let bed: AccountTestbed;
let server: TestDataServer<ModelTable>;
const clients: TestClient[] = [];
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ bed, server, stop } = await startAccountServer({
    clients,
    settings: { accounts: { loginAttemptsPerWindow: 1000 } },
    server: { sessionIsLive: (userId, tokenHash) => sessionIsLive(bed.db, userId, tokenHash) },
  }));
});

afterAll(() => stop());

async function connect(session?: string): Promise<TestClient> {
  const client = await connectTestClient(server.url, session ? { session } : {});
  clients.push(client);
  return client;
}

describe('a login re-sent on a new connection of the page', () => {
  it.each([
    ['signs that connection in', false, 1],
    ['signs nobody in once that session was logged out', true, 0],
  ])('%s', async (_case, loggedOutSince, signedIn) => {
    const member = await createTestAccount(bed);
    const request = { user: { username: member.username }, password: testPassword };
    const lost = await connect();
    const first = await lost.callWithId<LoginResult>('login-1', 'login', request);
    if (loggedOutSince) await lost.call('logout');
    await lost.close();

    const next = await connect(lost.session);
    expect(await next.callWithId<LoginResult>('login-1', 'login', request)).toEqual(first);
    expect(await next.call('isUserLoggedIn')).toBe(signedIn);
  });
});
