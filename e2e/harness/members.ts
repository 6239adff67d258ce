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
export const completeProfileFields = {
  'profile.firstName': 'Annabel',
  'profile.gender': 'F',
  'profile.seeking': 'M',
  'profile.dob': new Date(Date.UTC(1990, 4, 3)),
  'profile.aboutMe': 'Walks by the sea.',
  'profile.ageRange': { lower: 25, upper: 40 },
  'profile.loc': { type: 'Point', coordinates: [151.21, -33.87], name: 'Sydney' },
};

/**
 * A new member with a complete profile and a picture, signed in on every page of the returned
 * browser context (the login token sits where the account client keeps it). `fields` replace
 * profile fields of the complete profile.
 */
export async function completeMemberContext(
  server: TestServer,
  browser: Browser,
  username: string,
  {
    fields = {},
    ...contextOptions
  }: BrowserContextOptions & { fields?: Record<string, unknown> } = {},
): Promise<{ context: BrowserContext; userId: string }> {
  const password = 'Abcd1234';
  const client = await connectData(server);
  let login: LoginResult;
  try {
    await signUp(client, { username, email: `${username}@example.test`, password });
    login = await client.call<LoginResult>('login', { user: { username }, password });
    await client.call(
      'users.update',
      { _id: login.id },
      { $set: { ...completeProfileFields, ...fields } },
    );
    await addPicture(server, client, login.token, 'female1.jpg');
  } finally {
    await client.close();
  }
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(
    `localStorage.setItem('tandry.loginToken', ${JSON.stringify(login.token)});`,
  );
  return { context, userId: login.id };
}

export interface CompleteMember {
  id: string;
  token: string;
  username: string;
  password: string;
}

/**
 * A member whose profile holds everything the profile gate asks for, with one picture, so that
 * pages open straight on what was asked for. `profile` adds to or replaces fields of it.
 */
export async function completeMember(
  server: TestServer,
  username: string,
  profile: Record<string, unknown> = {},
  picture = 'female1.jpg',
): Promise<CompleteMember> {
  const password = 'Abcd1234';
  const client = await connectData(server);
  try {
    await signUp(client, { username, email: `${username}@example.test`, password });
    const login = await client.call<{ id: string; token: string }>('login', {
      user: { username },
      password,
    });
    const fields = {
      firstName: username.replace(/^./, (c) => c.toUpperCase()),
      gender: 'F',
      seeking: 'M',
      dob: new Date(Date.UTC(1990, 4, 3)),
      aboutMe: 'Walks by the sea.',
      ageRange: { lower: 20, upper: 60 },
      loc: { type: 'Point', coordinates: [151.21, -33.87], name: 'Sydney' },
      distance: 100,
      notifications: true,
      ...profile,
    };
    const $set = Object.fromEntries(Object.entries(fields).map(([k, v]) => [`profile.${k}`, v]));
    await client.call('users.update', { _id: login.id }, { $set });
    await addPicture(server, client, login.token, picture);
    return { id: login.id, token: login.token, username, password };
  } finally {
    await client.close();
  }
}

/** A data connection signed in as the member, for acting beside the pages under test. */
export async function signedInData(
  server: TestServer,
  member: CompleteMember,
): Promise<TestClient> {
  const client = await connectData(server);
  await client.call('login', { resume: member.token });
  return client;
}
