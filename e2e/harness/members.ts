/** Test members made over the data connection, as a page would make them. */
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
