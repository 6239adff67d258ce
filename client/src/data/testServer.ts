/** A scripted data-connection server for tests: the test reads what arrives and answers by hand. */
import { WebSocketServer, type WebSocket } from 'ws';
import { parseMessage, serialize, type ServerMessage } from '@tandry/model';

export type Received = Record<string, unknown> & { msg: string };

export class ScriptedPeer {
  readonly received: Received[] = [];
  private waiters: { match: (m: Received) => boolean; resolve: (m: Received) => void }[] = [];
  private read = 0;
  /** Answer `connect` and pings by itself; turn off to play a silent server. */
  autoAnswer = true;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = parseMessage(String(data)) as Received | undefined;
      if (!message) return;
      this.received.push(message);
      if (this.autoAnswer && message.msg === 'connect') {
        this.send({ msg: 'connected', session: String(message.session) });
      }
      if (this.autoAnswer && message.msg === 'ping') this.send({ msg: 'pong' });
      this.waiters = this.waiters.filter((w) => !(w.match(message) && (w.resolve(message), true)));
    });
  }

  /** The next message not read yet, in arrival order. */
  async next(timeoutMs = 3_000): Promise<Received> {
    const index = this.read;
    this.read += 1;
    if (index < this.received.length) return this.received[index]!;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no message #${index + 1}`)), timeoutMs);
      this.waiters.push({
        match: () => this.received.length > index,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.received[index]!);
        },
      });
    });
  }

  /** Reads on until a message of this kind arrives. */
  async nextOf(msg: string): Promise<Received> {
    for (;;) {
      const message = await this.next();
      if (message.msg === msg) return message;
    }
  }

  send(message: ServerMessage): void {
    this.socket.send(serialize(message));
  }

  /** Cuts the connection without a closing handshake, as a lost network does. */
  drop(): void {
    this.socket.terminate();
  }
}

export class ScriptedServer {
  readonly peers: ScriptedPeer[] = [];
  private waiting: ((peer: ScriptedPeer) => void)[] = [];
  private taken = 0;

  private constructor(private readonly wss: WebSocketServer) {
    wss.on('connection', (socket) => {
      const peer = new ScriptedPeer(socket);
      this.peers.push(peer);
      for (const resolve of this.waiting.splice(0)) resolve(peer);
    });
  }

  static async start(): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    return new ScriptedServer(wss);
  }

  get url(): string {
    const address = this.wss.address();
    if (!address || typeof address === 'string') throw new Error('the server is not listening');
    return `ws://127.0.0.1:${address.port}/websocket`;
  }

  /** The next connection not taken yet. */
  async nextPeer(): Promise<ScriptedPeer> {
    const index = this.taken;
    this.taken += 1;
    while (this.peers.length <= index) {
      await new Promise<ScriptedPeer>((resolve) => this.waiting.push(resolve));
    }
    return this.peers[index]!;
  }

  async close(): Promise<void> {
    for (const peer of this.peers) peer.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
