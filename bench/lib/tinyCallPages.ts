/**
 * The tiny-call attack of the hostile bench, run on a worker thread: thousands of visitor pages
 * from a few loopback addresses, each making a thousand tiny calls whose answers the service
 * remembers, then leaving. It posts how long each half of the pages took.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@tandry/model';

export interface TinyCallAttack {
  url: string;
  pages: number;
  callsPerPage: number;
  /** Loopback addresses the pages come from, 127.0.0.2 and on. */
  addresses: number;
  atOnce: number;
}

/** Within the frame limit of a connection: a burst, then a hundred a second. */
const burst = 250;
const perTick = 10;
const tickMs = 100;

function open(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
    socket.once('open', () => {
      socket.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** One page: its calls at the pace the frame limit allows, then gone, leaving its session behind. */
async function page(url: string, localAddress: string, calls: number): Promise<void> {
  const socket = await open(url, localAddress);
  let sent = 0;
  let answered = 0;
  const send = (count: number) => {
    for (const end = Math.min(calls, sent + count); sent < end; sent++) {
      socket.send(`{"msg":"method","id":"t${sent}","method":"isUserLoggedIn","params":[]}`);
    }
  };
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      send(perTick);
      if (sent >= calls) clearInterval(timer);
    }, tickMs);
    socket.on('message', (data: Buffer) => {
      if (data.includes('"result"') && ++answered === calls) resolve();
    });
    socket.once('close', () => {
      clearInterval(timer);
      resolve();
    });
    send(burst);
  });
  socket.terminate();
}

async function attack({ url, pages, callsPerPage, addresses, atOnce }: TinyCallAttack) {
  let next = 0;
  const halves: number[] = [];
  for (const until of [pages / 2, pages]) {
    const started = performance.now();
    const worker = async () => {
      while (next < until) {
        const n = next++;
        await page(url, `127.0.0.${2 + (n % addresses)}`, callsPerPage);
      }
    };
    await Promise.all(Array.from({ length: atOnce }, worker));
    halves.push(performance.now() - started);
  }
  parentPort!.postMessage(halves);
}

if (parentPort) await attack(workerData as TinyCallAttack);
