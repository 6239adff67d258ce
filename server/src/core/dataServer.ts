/**
 * The data connection's server: accepts WebSocket connections on an HTTP server, holds the
 * registered methods and publications, re-runs subscriptions when their topics fire, and
 * watches every connection's heartbeat with one shared sweep.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { methods, publications } from '@tandry/model';
import type { Logger } from '../logger.ts';
import type {
  Caller,
  CallTable,
  ChangeBus,
  StreamEvent,
  ConnectionEvents,
  MethodContext,
  ModelTable,
  TableRegistry,
} from './api.ts';
import { checkArgs } from './argsCheck.ts';
import { AnswerBudget, CallMemory, type CallMemoryLimits } from './callMemory.ts';
import {
  Connection,
  type CheckedMethodHandler,
  type ConnectionHub,
  type Session,
} from './connection.ts';
import { MethodError } from './errors.ts';
import { connectionLimits, type ConnectionLimits } from './limits.ts';
import { PublicReads } from './publicReads.ts';
import type { CheckedPublishHandler, SharedReads, Subscription } from './subscription.ts';

/** The caller of an internal method: the server itself, which cannot sign in or out. */
const serverCaller: MethodContext = {
  connectionId: 'server',
  userId: null,
  clientAddress: '',
  userAgent: '',
  tokenHash: null,
  sessionId: '',
  callId: '',
  setUserId: () => Promise.reject(new Error('The server itself cannot sign in')),
};

export interface DataServerOptions<T extends CallTable = ModelTable> {
  bus: ChangeBus;
  logger: Logger;
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  events?: ConnectionEvents;
  /**
   * How many proxies stand in front of this server and add to X-Forwarded-For. The client's
   * address is the one the outermost of them saw; entries further left are the client's own
   * claims and are ignored. 0 (the default) takes the socket's address.
   */
  trustedProxies?: number;
  /**
   * Whether a member's session still holds, by the hash of its resume token. A call that signed
   * in and is re-sent after a reconnection signs the new connection in only when it does;
   * without this check such a replay answers but leaves the connection signed out.
   */
  sessionIsLive?(userId: string, tokenHash: string): Promise<boolean>;
  /** The methods and publications offered; the product's own table unless a test brings one. */
  table?: T;
  /** What one client may hold and send; the settings' defaults for what is not given. */
  limits?: Partial<ConnectionLimits>;
}

const modelTable: ModelTable = { methods, publications };
const requestedSession = /^[A-Za-z0-9_-]{16,100}$/;
const closeGraceMs = 1_000;
const SIGNED_OUT_FRAME = JSON.stringify({ msg: 'signedOut' });
/** Bus topics of sign-outs: `signout:<origin>:user:<member id>` or `:session:<token hash>`. */
const SIGN_OUT_TOPIC = 'signout:';

/** The address the outermost trusted proxy saw, else the socket's own. */
export function clientAddressOf(request: IncomingMessage, trustedProxies: number): string {
  const socketAddress = request.socket.remoteAddress ?? '';
  if (trustedProxies <= 0) return socketAddress;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const chain = [...forwarded, socketAddress];
  return chain[Math.max(0, chain.length - 1 - trustedProxies)] ?? socketAddress;
}

export class DataServer<T extends CallTable = ModelTable> {
  readonly registry: TableRegistry<T>;
  private readonly table: CallTable;
  private readonly methodHandlers = new Map<string, CheckedMethodHandler>();
  private readonly publishHandlers = new Map<string, CheckedPublishHandler>();
  private readonly connections = new Set<Connection>();
  private readonly sessions = new Map<string, Session>();
  /** Sessions by client address, oldest first. */
  private readonly sessionsByAddress = new Map<string, Set<Session>>();
  private readonly limits: ConnectionLimits;
  private readonly remembered: CallMemoryLimits;
  private readonly answers: { member: AnswerBudget; anonymous: AnswerBudget };
  private readonly publicReads = new PublicReads();
  /** Public lists waiting for the window to close; their re-runs go together. */
  private listsPending = new Set<Subscription>();
  private listTimer: NodeJS.Timeout | undefined;
  private readonly watchers = new Map<string, Set<Subscription>>();
  private pending = new Set<Subscription>();
  /** Events for subscriptions that follow their topics, applied once this tick's code is done. */
  private streamed = new Map<Subscription, StreamEvent[]>();
  private flushScheduled = false;
  private streamedScheduled = false;
  private recordsMergedCount = 0;
  private readonly wss: WebSocketServer;
  private readonly attached: { server: Server; onUpgrade: UpgradeListener }[] = [];
  private readonly unlisten: () => void;
  private readonly stopReconnects: () => void;
  private readonly sweep: NodeJS.Timeout;
  private readonly hub: ConnectionHub;
  private closing: Promise<void> | undefined;
  /** Tells this process's own sign-out announcements from those of other processes. */
  private readonly origin = randomBytes(8).toString('hex');

  constructor(private readonly options: DataServerOptions<T>) {
    this.table = options.table ?? modelTable;
    this.limits = connectionLimits(options.limits);
    this.remembered = {
      calls: this.limits.rememberedCalls,
      maxAgeMs: this.limits.rememberedMinutes * 60_000,
      answerBytes: this.limits.rememberedBytesPerSession,
      errorBytes: this.limits.rememberedErrorBytes,
      anonymous: {
        calls: this.limits.rememberedCallsAnonymous,
        maxAgeMs: this.limits.rememberedMinutesAnonymous * 60_000,
        answerBytes: this.limits.rememberedBytesPerAnonymousSession,
      },
    };
    this.answers = {
      member: new AnswerBudget(this.limits.rememberedBytesTotal),
      anonymous: new AnswerBudget(this.limits.rememberedBytesAnonymousTotal),
    };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.registry = this.createRegistry();
    this.hub = this.createHub();
    this.unlisten = options.bus.listen((topics, events) => this.topicsFired(topics, events));
    this.stopReconnects = options.bus.onReconnect(() => this.rerunAll());
    const every = Math.max(5, Math.min(options.heartbeatMs, options.heartbeatTimeoutMs) / 4);
    this.sweep = setInterval(() => this.checkHeartbeats(), every);
    this.sweep.unref();
  }

  /** Names of the methods that have a handler, for checks that walk the whole registry. */
  get methodNames(): string[] {
    return [...this.methodHandlers.keys()];
  }

  /** Names of the publications that have a handler. */
  get publicationNames(): string[] {
    return [...this.publishHandlers.keys()];
  }

  /**
   * Runs a method the table marks internal, for the server's own endpoints: nobody is signed
   * in, and the arguments are checked as a page's would be.
   */
  async callInternal(name: string, ...args: unknown[]): Promise<unknown> {
    const spec = Object.hasOwn(this.table.methods, name) ? this.table.methods[name] : undefined;
    const handler = this.methodHandlers.get(name);
    if (!spec?.internal || !handler)
      throw new Error(`${name} is no internal method with a handler`);
    const checked = checkArgs(spec.args, args);
    if (!checked.ok) {
      const { error, reason, details } = checked.error;
      throw new MethodError(error, reason, details);
    }
    return handler(serverCaller, ...checked.args);
  }

  /** Records handed to the connections' merge boxes so far, for checks of what a change costs. */
  get recordsMerged(): number {
    return this.recordsMergedCount;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Bytes of remembered answers held for every page together. */
  get rememberedBytes(): number {
    return this.answers.member.bytes + this.answers.anonymous.bytes;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  attach(server: Server, path = '/websocket'): void {
    const onUpgrade: UpgradeListener = (request, socket, head) => {
      const url = request.url ?? '';
      const query = url.indexOf('?');
      if ((query === -1 ? url : url.slice(0, query)) !== path) {
        if (server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      if (this.closing) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
    };
    server.on('upgrade', onUpgrade);
    this.attached.push({ server, onUpgrade });
  }

  /**
   * Signs every connection of this process that rides on the member out, as a logout would:
   * their subscriptions run again for a visitor. For a member who is gone, such as a removed
   * account.
   */
  async signOutMember(userId: string): Promise<void> {
    this.options.bus.announce([`${SIGN_OUT_TOPIC}${this.origin}:user:${userId}`]);
    await this.signOutWhere((connection) => connection.userId === userId);
  }

  /** The same for every connection riding on one resume token (a logout in one tab). */
  async signOutSession(tokenHash: string): Promise<void> {
    this.options.bus.announce([`${SIGN_OUT_TOPIC}${this.origin}:session:${tokenHash}`]);
    await this.signOutWhere((connection) => connection.tokenHash === tokenHash);
  }

  /**
   * A sign-out announced by another process sharing the bus reaches this one's connections too.
   * This process's own announcements are skipped: it signed its connections out already, and
   * one of them may since have signed in again.
   */
  private signOutAnnounced(topic: string): void {
    const [origin, kind, ...rest] = topic.slice(SIGN_OUT_TOPIC.length).split(':');
    if (origin === this.origin) return;
    const value = rest.join(':');
    const chosen =
      kind === 'user'
        ? (connection: Connection) => connection.userId === value
        : (connection: Connection) => connection.tokenHash === value;
    this.signOutWhere(chosen).catch((err: unknown) =>
      this.options.logger.error({ err }, 'Signing out announced connections failed'),
    );
  }

  private async signOutWhere(chosen: (connection: Connection) => boolean): Promise<void> {
    const signedIn = Array.from(this.connections).filter(
      (connection) => connection.userId !== null && chosen(connection),
    );
    await Promise.all(
      signedIn.map(async (connection) => {
        // The page hears of the sign-out before its member's records go: its account client
        // forgets the token first, so the routes react as to a sign-out and not as to a member
        // whose record has vanished (which would send them asking about a profile).
        connection.send(SIGNED_OUT_FRAME);
        await connection.setIdentity(null, null);
      }),
    );
  }

  /** Closes every connection (signing members out) and stops listening. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    clearInterval(this.sweep);
    clearTimeout(this.listTimer);
    this.unlisten();
    this.stopReconnects();
    for (const { server, onUpgrade } of this.attached) server.off('upgrade', onUpgrade);
    const closing = Array.from(this.connections, (connection) => {
      connection.socket.close(1001, 'Server shutting down');
      const stubborn = setTimeout(() => connection.socket.terminate(), closeGraceMs);
      stubborn.unref();
      return connection.close();
    });
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket, request: IncomingMessage): void {
    const clientAddress = clientAddressOf(request, this.options.trustedProxies ?? 0);
    const userAgent = request.headers['user-agent'] ?? '';
    this.connections.add(new Connection(this.hub, ws, clientAddress, userAgent, request.socket));
  }

  private createRegistry(): TableRegistry<T> {
    const { table, methodHandlers, publishHandlers } = this;
    const register = (kind: string, known: object, handlers: Map<string, unknown>) => {
      return (name: string, handler: unknown) => {
        if (!Object.hasOwn(known, name)) throw new Error(`${kind} ${name} is not in the table`);
        if (handlers.has(name)) throw new Error(`${kind} ${name} is registered twice`);
        handlers.set(name, handler);
      };
    };
    return {
      method: register('Method', table.methods, methodHandlers),
      publication: register('Publication', table.publications, publishHandlers),
    } as TableRegistry<T>;
  }

  private createHub(): ConnectionHub {
    const table = this.table;
    const logger = this.options.logger;
    const events = this.options.events ?? {};
    const now = () => Date.now();
    return {
      logger,
      limits: this.limits,
      publicReads: this.publicReads,
      findMethod: (name) => {
        const spec = Object.hasOwn(table.methods, name) ? table.methods[name] : undefined;
        const handler = this.methodHandlers.get(name);
        return spec && !spec.internal && handler ? { spec, handler } : undefined;
      },
      findPublication: (name) => {
        const spec = Object.hasOwn(table.publications, name) ? table.publications[name] : undefined;
        const handler = this.publishHandlers.get(name);
        return spec && handler ? { spec, handler } : undefined;
      },
      joinSession: (requested, clientAddress) => {
        const id =
          typeof requested === 'string' && requestedSession.test(requested)
            ? requested
            : randomBytes(16).toString('base64url');
        let session = this.sessions.get(id);
        if (!session) {
          if (!this.makeRoomForSession(clientAddress)) return undefined;
          session = {
            id,
            calls: new CallMemory(this.remembered, this.answers),
            connections: 0,
            lastActive: 0,
            clientAddress,
          };
          this.sessions.set(id, session);
          let held = this.sessionsByAddress.get(clientAddress);
          if (!held) this.sessionsByAddress.set(clientAddress, (held = new Set()));
          held.add(session);
        }
        session.connections += 1;
        session.lastActive = now();
        return session;
      },
      leaveSession: (session) => {
        session.connections -= 1;
        session.lastActive = now();
      },
      retopic: (subscription, before, after) => this.retopic(subscription, before, after),
      sessionIsLive: async (userId, tokenHash) =>
        (await this.options.sessionIsLive?.(userId, tokenHash)) ?? false,
      signedIn: (caller) => this.fire('onSignIn', () => events.onSignIn?.(caller), caller),
      signedOut: (caller) => this.fire('onSignOut', () => events.onSignOut?.(caller), caller),
      forget: (connection) => this.connections.delete(connection),
      merged: (records) => {
        this.recordsMergedCount += records;
      },
    };
  }

  /**
   * One address holds at most `sessionsPerAddress` page sessions: a new one ends the oldest
   * session without a connection. When every one is in use, the new page is refused.
   */
  private makeRoomForSession(clientAddress: string): boolean {
    const held = this.sessionsByAddress.get(clientAddress);
    if (!held || held.size < this.limits.sessionsPerAddress) return true;
    for (const session of held) {
      if (session.connections === 0) {
        this.endSession(session);
        return true;
      }
    }
    return false;
  }

  private endSession(session: Session): void {
    session.calls.clear();
    this.sessions.delete(session.id);
    const held = this.sessionsByAddress.get(session.clientAddress);
    held?.delete(session);
    if (held?.size === 0) this.sessionsByAddress.delete(session.clientAddress);
  }

  private async fire(name: string, event: () => unknown, caller: Caller): Promise<void> {
    try {
      await event();
    } catch (err) {
      this.options.logger.error({ err, connectionId: caller.connectionId }, `${name} failed`);
    }
  }

  private retopic(
    subscription: Subscription,
    before: ReadonlySet<string>,
    after: ReadonlySet<string>,
  ): void {
    for (const topic of before) {
      if (after.has(topic)) continue;
      const watchers = this.watchers.get(topic);
      watchers?.delete(subscription);
      if (watchers?.size === 0) this.watchers.delete(topic);
    }
    for (const topic of after) {
      if (before.has(topic)) continue;
      let watchers = this.watchers.get(topic);
      if (!watchers) this.watchers.set(topic, (watchers = new Set()));
      watchers.add(subscription);
    }
  }

  /**
   * Many topics may fire in one tick; each subscription watching any of them runs once. Public
   * lists wait for the public-list window, so that a member saving in a loop re-runs them a few
   * times a second at most, all of them in one round with one read.
   * A watcher of "<area>:*" hears every topic of that area ("chats:*" hears
   * "chats:member:<id>").
   * An event goes to the subscriptions that follow its topic as a stream; every other watcher of
   * the topic runs again, as for a plain topic.
   */
  private topicsFired(topics: readonly string[], events: readonly StreamEvent[] = []): void {
    this.publicReads.fired(
      events.length === 0 ? topics : [...topics, ...events.map((e) => e.topic)],
    );
    for (const topic of topics) {
      if (topic.startsWith(SIGN_OUT_TOPIC)) {
        this.signOutAnnounced(topic);
        continue;
      }
      for (const subscription of this.watchersOf(topic)) this.runAgain(subscription);
    }
    for (const event of events) {
      for (const subscription of this.watchersOf(event.topic)) {
        if (!subscription.follows(event.topic)) this.runAgain(subscription);
        else {
          const queued = this.streamed.get(subscription);
          if (queued) queued.push(event);
          else this.streamed.set(subscription, [event]);
        }
      }
    }
    this.scheduleReruns();
  }

  private scheduleReruns(): void {
    // Events are applied before this tick's writes go out: a sender's page gets the answer to
    // its call and the records it caused in one write, and every page the change in the same
    // tick as the commit that made it.
    if (this.streamed.size > 0 && !this.streamedScheduled) {
      this.streamedScheduled = true;
      queueMicrotask(() => this.deliverStreamed());
    }
    if (this.pending.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.rerunPending());
    }
    if (this.listsPending.size > 0 && !this.listTimer) {
      this.listTimer = setTimeout(() => this.rerunLists(), this.limits.publicListWindowMs);
      this.listTimer.unref();
    }
  }

  private *watchersOf(topic: string): Iterable<Subscription> {
    const area = topic.indexOf(':');
    for (const key of area > 0 ? [topic, `${topic.slice(0, area)}:*`] : [topic]) {
      const watchers = this.watchers.get(key);
      if (watchers) yield* watchers;
    }
  }

  private runAgain(subscription: Subscription): void {
    (subscription.publicList ? this.listsPending : this.pending).add(subscription);
  }

  /**
   * The bus missed what other processes announced while it was away: every subscription that
   * has run runs again, as if each of its topics had fired. One that follows streams reads from
   * the positions it holds, so it catches up on what it missed.
   */
  private rerunAll(): void {
    this.publicReads.forgetAll();
    const ran = new Set<Subscription>();
    for (const watchers of this.watchers.values()) {
      for (const subscription of watchers) ran.add(subscription);
    }
    this.options.logger.info(
      { subscriptions: ran.size },
      'Re-running subscriptions after the change bus reconnected',
    );
    for (const subscription of ran) {
      (subscription.publicList ? this.listsPending : this.pending).add(subscription);
    }
    this.scheduleReruns();
  }

  private deliverStreamed(): void {
    const streamed = this.streamed;
    this.streamed = new Map();
    this.streamedScheduled = false;
    // A run asked for in the same round reads what these events announced.
    for (const [subscription, events] of streamed) {
      if (!this.pending.has(subscription)) subscription.deliver(events);
    }
  }

  private rerunPending(): void {
    const due = this.pending;
    this.pending = new Set();
    this.flushScheduled = false;
    const reads: SharedReads = new Map();
    for (const subscription of due) void subscription.request(reads);
  }

  private rerunLists(): void {
    const due = this.listsPending;
    this.listsPending = new Set();
    this.listTimer = undefined;
    for (const subscription of due) void subscription.request();
  }

  private checkHeartbeats(): void {
    const now = Date.now();
    const { heartbeatMs, heartbeatTimeoutMs } = this.options;
    for (const connection of this.connections) {
      const silent = now - connection.lastHeard;
      if (silent >= heartbeatMs + heartbeatTimeoutMs) {
        this.options.logger.debug({ connectionId: connection.id }, 'Closing a silent connection');
        connection.socket.terminate();
        void connection.close();
      } else if (silent >= heartbeatMs && !connection.pinged) {
        connection.pinged = true;
        connection.send('{"msg":"ping"}');
      }
    }
    for (const session of this.sessions.values()) {
      session.calls.prune(now);
      // A page where nobody signed in keeps its session as briefly as its answers.
      const keptMs = session.calls.holdsMemberCalls
        ? this.remembered.maxAgeMs
        : this.remembered.anonymous.maxAgeMs;
      if (session.connections === 0 && now - session.lastActive >= keptMs) {
        this.endSession(session);
      }
    }
  }
}

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
