/**
 * Another client's round trips while the service is busy with something else: a page that
 * calls at the pace a page keeps, well below the frame rate a connection is allowed.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { FrameClient } from './frameClient.ts';

export const paceMs = 20;
const idleCalls = 100;

export async function openProbe(url: string): Promise<FrameClient> {
  const client = await FrameClient.open(url, 'probe');
  await client.handshake();
  return client;
}

/** Calls in sequence until `busy` settles (at least `minimum` calls); the times. */
export async function probe(client: FrameClient, busy: Promise<unknown>, minimum = 0) {
  let done = false;
  const finished = busy.finally(() => (done = true));
  const times: number[] = [];
  while (!done || times.length < minimum) {
    const started = performance.now();
    if ((await client.call('isUserLoggedIn')) !== 0) throw new Error('Probe signed in');
    times.push(performance.now() - started);
    await sleep(paceMs);
  }
  await finished;
  return times;
}

/** The same round trips on the idle service, for the floor. */
export const idle = (client: FrameClient) => probe(client, Promise.resolve(), idleCalls);
