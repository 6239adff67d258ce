/**
 * One lean client for both sides of every comparison: the same parsing and bookkeeping run
 * whether the peer is the bare floor server or the data connection, so differences are the
 * server's. It keeps the records it is sent, answers pings and matches replies by id.
 */
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type Fields } from '@tandry/model';

type Message = Record<string, unknown>;
type Waiter = { resolve(message: Message): void; reject(err: Error): void };

/** No answer by then is a fault of the run, not a slow figure. */
const answerTimeoutMs = 30_000;

export type RecordListener = (collection: string, id: string, fields: Fields) => void;

export class FrameClient {
  readonly records = new Map<string, Map<string, Fields>>();
  onRecord: RecordListener | undefined;
  /** Bytes of every frame received, to show that floor and server sent the same amount. */
  bytesReceived = 0;
  private readonly waiting = new Map<string, Waiter>();
  private readonly closed: Promise<void>;
  private counter = 0;

  private constructor(
    private readonly socket: WebSocket,
    private readonly prefix: string,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data: Buffer) => {
      this.bytesReceived += data.length;
      this.receive(JSON.parse(data.toString()) as Message);
    });
    socket.on('close', () => {
      const gone = new Error('Connection closed');
      for (const waiter of this.waiting.values()) waiter.reject(gone);
      this.waiting.clear();
    });
  }

  static open(url: string, prefix: string): Promise<FrameClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => resolve(new FrameClient(socket, prefix)));
      socket.once('error', reject);
    });
  }

  nextId(): string {
    return `${this.prefix}-${++this.counter}`;
  }

  /** Sends a frame and settles with the first message that carries the same id. */
  exchange(id: string, text: string): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`No answer to ${text.slice(0, 80)} within ${answerTimeoutMs} ms`));
      }, answerTimeoutMs);
      this.waiting.set(id, {
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      this.socket.send(text);
    });
  }

  /** Sends a frame that no answer is awaited for. */
  send(text: string): void {
    this.socket.send(text);
  }

  /** The data connection's opening; the server answers `connected`. */
  async handshake(): Promise<void> {
    await this.exchange('connected', JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
  }

  async call(method: string, params: unknown[] = []): Promise<unknown> {
    const id = this.nextId();
    const answer = await this.exchange(id, JSON.stringify({ msg: 'method', id, method, params }));
    if (answer.error) throw new Error(`${method}: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }

  /** Settles at `ready`; a `nosub` rejects with its error. */
  async subscribe(name: string, params: unknown[] = []): Promise<void> {
    const id = this.nextId();
    const answer = await this.exchange(id, JSON.stringify({ msg: 'sub', id, name, params }));
    if (answer.msg === 'nosub') {
      throw new Error(`${name}: ${JSON.stringify(answer.error ?? 'stopped')}`);
    }
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }

  private settle(id: unknown, message: Message): void {
    if (typeof id !== 'string') return;
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    waiter.resolve(message);
  }

  private collection(name: string): Map<string, Fields> {
    let byId = this.records.get(name);
    if (!byId) this.records.set(name, (byId = new Map()));
    return byId;
  }

  private receive(message: Message): void {
    const collection = message.collection as string;
    const id = message.id as string;
    switch (message.msg) {
      case 'ping':
        this.socket.send('{"msg":"pong"}');
        return;
      case 'connected':
        this.settle('connected', message);
        return;
      case 'ready':
        for (const sub of message.subs as string[]) this.settle(sub, message);
        return;
      case 'added': {
        const fields = { ...(message.fields as Fields) };
        this.collection(collection).set(id, fields);
        this.onRecord?.(collection, id, fields);
        return;
      }
      case 'changed': {
        const fields = this.collection(collection).get(id);
        if (!fields) return;
        Object.assign(fields, message.fields);
        for (const field of (message.cleared as string[] | undefined) ?? []) delete fields[field];
        this.onRecord?.(collection, id, fields);
        return;
      }
      case 'removed':
        this.collection(collection).delete(id);
        return;
      default:
        // results, nosubs and the floor's echoes
        this.settle(message.id, message);
    }
  }
}

/** Opens `count` clients, at most `concurrency` handshakes at a time. */
export async function openClients(
  count: number,
  concurrency: number,
  open: (index: number) => Promise<FrameClient>,
): Promise<FrameClient[]> {
  const clients: FrameClient[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      clients[index] = await open(index);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  } catch (err) {
    await closeClients(clients.filter(Boolean));
    throw err;
  }
  return clients;
}

export async function closeClients(clients: readonly FrameClient[]): Promise<void> {
  await Promise.all(clients.map((client) => client.close()));
}
