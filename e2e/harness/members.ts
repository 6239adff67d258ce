/** Test members made over the data connection, as a page would make them. */
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import type { LoginResult } from '@tandry/model';
import { connectTestClient, type TestClient } from '@tandry/server/core/testing.ts';
import { samplePicture } from './pictures.ts';
import type { TestServer } from './server.ts';

export interface TestAccount {
  username: string;
  email: string;
  password: string;
}

/** A data connection of its own to the server; close it when done. */
export function connectData(server: TestServer): Promise<TestClient> {
  return connectTestClient(`${server.url.replace(/^http/, 'ws')}/websocket`);
}

/** Registers the account as the registration form does, terms accepted. */
export async function signUp(client: TestClient, account: TestAccount): Promise<void> {
  await client.call('signUpUser', {
    ...account,
    passwordCheck: account.password,
    termsAndConditions: true,
  });
}

/** Uploads a sample picture as the profile editor does and adds it to the member's profile. */
export async function addPicture(
  server: TestServer,
  client: TestClient,
  token: string,
  picture: string,
): Promise<void> {
  const file = await samplePicture(picture);
  const form = new FormData();
  form.append('file', new Blob([file.buffer], { type: file.mimeType }), file.name);
  const response = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (response.status !== 200) {
    throw new Error(`upload: ${response.status} ${await response.text()}`);
  }
  const { files } = (await response.json()) as { files: unknown[] };
  await client.call('uploadImage', files);
}

/** Everything `profileComplete` asks for, a picture aside, so that the gate lets a member through. */
export const completeProfile: Readonly<Record<string, unknown>> = {
  firstName: 'Annabel',
  gender: 'F',
  seeking: 'M',
  dob: new Date(Date.UTC(1990, 4, 3)),
  aboutMe: 'Walks by the sea.',
  ageRange: { lower: 20, upper: 60 },
  loc: { type: 'Point', coordinates: [151.21, -33.87], name: 'Sydney' },
  distance: 100,
  notifications: true,
};

/** Profile fields as the `$set` of `users.update`, the way the profile form sends them. */
export function profileSet(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [`profile.${key}`, value]),
  );
}

export interface TestMember {
  id: string;
  token: string;
  username: string;
  password: string;
}

/**
 * Marks the member's address verified, as following the verification mail's link does: the
 * test servers send their mail to an outbox or to a test mailbox, and neither matters here.
 */
export async function markVerified(server: TestServer, username: string): Promise<void> {
  await server.app.db.query(
    `UPDATE users SET doc = jsonb_set(doc, '{emails,0,verified}', 'true')
     WHERE username_lower = lower($1)`,
    [username],
  );
}

/** A member just registered, their address verified, and signed in once, with nothing in the profile yet. */
export async function newMember(server: TestServer, username: string): Promise<TestMember> {
  const password = 'Abcd1234';
  const email = `${username}@example.test`;
  const client = await connectData(server);
  try {
    await signUp(client, { username, email, password });
    await markVerified(server, username);
    const login = await client.call<LoginResult>('login', { user: { username }, password });
    return { id: login.id, token: login.token, username, password };
  } finally {
    await client.close();
  }
}

/**
 * A member whose profile holds everything the profile gate asks for, with one picture, so that
 * pages open straight on what was asked for. The first name is the username's; `profile` adds
 * to or replaces fields of it.
 */
export async function completeMember(
  server: TestServer,
  username: string,
  profile: Record<string, unknown> = {},
  picture = 'female1.jpg',
): Promise<TestMember> {
  const member = await newMember(server, username);
  const client = await signedInData(server, member);
  try {
    const firstName = username.replace(/^./, (c) => c.toUpperCase());
    await client.call(
      'users.update',
      { _id: member.id },
      { $set: profileSet({ ...completeProfile, firstName, ...profile }) },
    );
    await addPicture(server, client, member.token, picture);
    return member;
  } finally {
    await client.close();
  }
}

/** A browser context whose pages start signed in as the member (the token where the client keeps it). */
export async function signedInContext(
  browser: Browser,
  member: TestMember,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(
    `localStorage.setItem('tandry.loginToken', ${JSON.stringify(member.token)});`,
  );
  return context;
}

/** A data connection signed in as the member, for acting beside the pages under test. */
export async function signedInData(server: TestServer, member: TestMember): Promise<TestClient> {
  const client = await connectData(server);
  await client.call('login', { resume: member.token });
  return client;
}
