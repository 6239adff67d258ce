/**
 * The tiny-call attack of the hostile bench, run in a process of its own so that its frames do
 * not hold up the probe's: thousands of visitor pages from a few loopback addresses, each
 * making a thousand tiny calls whose answers the service remembers, then leaving.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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
async function page(url: string, localAddress: string, calls: number): Promise<boolean> {
  let socket: WebSocket;
  try {
    socket = await open(url, localAddress);
  } catch {
    // Refused or not answered in time: the service is too busy to take the page.
    return false;
  }
  socket.on('error', () => undefined);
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
  return answered === calls;
}

async function attack({
  url,
  pages,
  callsPerPage,
  addresses,
  atOnce,
}: TinyCallAttack): Promise<TinyCallOutcome> {
  let next = 0;
  let failed = 0;
  const halves: number[] = [];
  for (const until of [pages / 2, pages]) {
    const started = performance.now();
    const worker = async () => {
      while (next < until) {
        const n = next++;
        if (!(await page(url, `127.0.0.${2 + (n % addresses)}`, callsPerPage))) failed += 1;
      }
    };
    await Promise.all(Array.from({ length: atOnce }, worker));
    halves.push(performance.now() - started);
  }
  return { halves, failed };
}

export interface TinyCallOutcome {
  /** How long each half of the pages took. */
  halves: number[];
  /** Pages the service refused, did not answer in time, or did not answer every call of. */
  failed: number;
}

/** Runs the attack in a child process. */
export function runTinyCallAttack(options: TinyCallAttack): Promise<TinyCallOutcome> {
  const child = fork(fileURLToPath(import.meta.url), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (outcome) => resolve(outcome as TinyCallOutcome));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The tiny-call pages stopped (${code})`)));
  });
}

if (process.send && process.argv[2]) {
  const outcome = await attack(JSON.parse(process.argv[2]) as TinyCallAttack);
  process.send(outcome, () => process.exit(0));
}
