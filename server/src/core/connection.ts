/**
 * One data connection: reads the client's messages, runs its calls and subscriptions, keeps
 * its merge box and the member it is signed in as.
 */
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, wireError, type WireError } from '@tandry/model';
import type { Logger } from '../logger.ts';
import { metrics } from '../metrics.ts';
import type { Caller, MethodContext, MethodSpec, PublicationSpec } from './api.ts';
import { checkArgs, MAX_ARGUMENT_DEPTH } from './argsCheck.ts';
import type { CallIdentity, CallMemory, RememberedCall } from './callMemory.ts';
import { MethodError, UnavailableError } from './errors.ts';
import {
  errorFrame,
  frame,
  frameTooDeep,
  isErrorFrame,
  nosubFrame,
  readFrame,
  readyFrame,
  recordFrame,
  resultFrame,
} from './frames.ts';
import type { ConnectionLimits } from './limits.ts';
import {
  createMergeBox,
  publish,
  publishChanges,
  unpublish,
  type PublishedRecords,
  type RecordChanges,
} from './mergeBox.ts';
import type { PublicReads } from './publicReads.ts';
import {
  Subscription,
  type CheckedPublishHandler,
  type SubscriptionOwner,
} from './subscription.ts';

export type CheckedMethodHandler = (ctx: MethodContext, ...args: unknown[]) => unknown;

/** A page's calls outlive its connections, so that a re-sent call runs once. */
export interface Session {
  readonly id: string;
  readonly calls: CallMemory;
  connections: number;
  lastActive: number;
  readonly clientAddress: string;
}

/** What a connection needs of the server that accepted it. */
export interface ConnectionHub {
  readonly logger: Logger;
  readonly limits: ConnectionLimits;
  readonly publicReads: PublicReads;
  findMethod(name: string): { spec: MethodSpec; handler: CheckedMethodHandler } | undefined;
  findPublication(
    name: string,
  ): { spec: PublicationSpec; handler: CheckedPublishHandler } | undefined;
  /** Undefined when the client's address holds too many sessions that are all in use. */
  joinSession(requested: unknown, clientAddress: string): Session | undefined;
  leaveSession(session: Session): void;
  retopic(
    subscription: Subscription,
    before: ReadonlySet<string>,
    after: ReadonlySet<string>,
  ): void;
  /** Whether the member's session of this token hash still holds (not logged out, not expired). */
  sessionIsLive(userId: string, tokenHash: string): Promise<boolean>;
  signedIn(caller: Caller): Promise<void>;
  signedOut(caller: Caller & { userId: string }): Promise<void>;
  forget(connection: Connection): void;
  /** Counts the records handed to a merge box: a run's whole result, or a stream's changes. */
  merged(records: number): void;
}

const recordCount = (records: ReadonlyMap<string, ReadonlyMap<string, unknown>>) => {
  let count = 0;
  for (const byId of records.values()) count += byId.size;
  return count;
};

const maxIdLength = 200;
const noTopics: ReadonlySet<string> = new Set();
const internalError = wireError(500, 'Internal server error');
const connectFirst = wireError(400, 'Send connect first');
const tooDeep = wireError(400, `Arguments: nested deeper than ${MAX_ARGUMENT_DEPTH} levels`, [
  { name: '', type: 'too_deep', message: `nested deeper than ${MAX_ARGUMENT_DEPTH} levels` },
]);
/** Close codes of the limits: the client sent more than a connection may. */
export const CLOSE_TOO_MANY_MESSAGES = 1008;
export const CLOSE_TOO_MANY_SESSIONS = 1013;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value !== null &&
  (typeof value === 'object' || typeof value === 'function') &&
  typeof (value as { then?: unknown }).then === 'function';

const maxBacklogBytes = 4 * 1024 * 1024;
/**
 * A frame longer than this (a member file of thousands of rows) is read over several turns:
 * checking its nesting, parsing it and checking its arguments each take tens of milliseconds,
 * which every other client would wait for if they ran in one turn.
 */
const largeFrameChars = 128 * 1024;
/**
 * Frames one connection has handled in a turn of the event loop before the rest of what it sent
 * waits for the next turn: a page that sends hundreds at once is served in turns with everyone
 * else, instead of holding them up for as long as its frames take.
 */
const framesPerTurn = 16;
let turn = 0;
let turnEnding = false;

function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(() => {
      turn += 1;
      turnEnding = false;
    });
  }
  return turn;
}

const rawSize = (data: WebSocket.RawData): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= maxIdLength;

export class Connection implements SubscriptionOwner {
  readonly id = randomUUID();
  userId: string | null = null;
  tokenHash: string | null = null;
  /** When the client was last heard, and whether a ping has gone out since. */
  lastHeard: number;
  pinged = false;
  closed = false;
  private session: Session | undefined;
  private readonly box = createMergeBox();
  private readonly subscriptions = new Map<string, Subscription>();
  /** Sign-in changes, one after the other. */
  private identity: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  /** Frames this connection may still send at once; refilled at the frame rate. */
  private frameTokens: number;
  private refilledAt = performance.now();
  /** Frames past the rate, waiting their turn. */
  private backlog: [WebSocket.RawData, boolean][] = [];
  private backlogBytes = 0;
  private draining: NodeJS.Timeout | undefined;
  /** A large frame is being read: this connection's later frames wait in the backlog. */
  private readingLarge = false;
  private turnSeen = -1;
  private framesInTurn = 0;

  /** Frames are held in the socket until the end of the tick (see `send`). */
  private holding = false;

  constructor(
    private readonly hub: ConnectionHub,
    readonly socket: WebSocket,
    readonly clientAddress: string,
    readonly userAgent: string,
    /** The TCP socket under the WebSocket. */
    private readonly wire?: Pick<Duplex, 'cork' | 'uncork'>,
  ) {
    this.lastHeard = Date.now();
    this.frameTokens = hub.limits.frameBurst;
    metrics.connectionOpened();
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => void this.close());
    socket.on('error', (err) => hub.logger.debug({ err, connectionId: this.id }, 'Socket error'));
  }

  get publicReads(): PublicReads {
    return this.hub.publicReads;
  }

  send(text: string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.holdUntilTickEnds();
    this.socket.send(text);
    metrics.frameSent();
  }

  /**
   * One write at the end of the tick carries every frame sent in it: a chat message alone
   * reaches each page as several frames (the message, the chat's change, the moved mark).
   */
  private holdUntilTickEnds(): void {
    const wire = this.wire;
    if (this.holding || !wire) return;
    this.holding = true;
    wire.cork();
    process.nextTick(() => {
      this.holding = false;
      wire.uncork();
    });
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    this.lastHeard = Date.now();
    this.pinged = false;
    if (this.closed) return;
    if (
      this.readingLarge ||
      this.backlog.length > 0 ||
      !this.mayHandleInTurn() ||
      !this.takeFrameToken()
    ) {
      this.delay(data, isBinary);
    } else this.handleSafely(data, isBinary);
  }

  /** A fault here would escape into the socket's event handler and end the whole process. */
  private handleSafely(data: WebSocket.RawData, isBinary: boolean): void {
    try {
      this.handle(data, isBinary);
    } catch (err) {
      this.hub.logger.error({ err, connectionId: this.id }, 'A client frame could not be handled');
    }
  }

  /**
   * A connection may send `frameBurst` frames at once and `framesPerSecond` after that. Frames
   * beyond it wait, and the socket is not read meanwhile (the client is slowed); a client whose
   * waiting frames pass another burst, or 4 MiB, is closed.
   */
  private takeFrameToken(): boolean {
    const { framesPerSecond, frameBurst } = this.hub.limits;
    const now = performance.now();
    const refill = ((now - this.refilledAt) * framesPerSecond) / 1000;
    this.frameTokens = Math.min(frameBurst, this.frameTokens + refill);
    this.refilledAt = now;
    if (this.frameTokens < 1) return false;
    this.frameTokens -= 1;
    return true;
  }

  /** Whether another frame of this connection may be handled in this turn; counts it if so. */
  private mayHandleInTurn(): boolean {
    const now = currentTurn();
    if (now !== this.turnSeen) {
      this.turnSeen = now;
      this.framesInTurn = 0;
    }
    if (this.framesInTurn >= framesPerTurn) return false;
    this.framesInTurn += 1;
    return true;
  }

  private delay(data: WebSocket.RawData, isBinary: boolean): void {
    this.backlog.push([data, isBinary]);
    this.backlogBytes += rawSize(data);
    // Frames waiting only for their turn do not count: the tokens left would let them in at once.
    const waiting = this.backlog.length - Math.floor(this.frameTokens);
    if (waiting > this.hub.limits.frameBurst || this.backlogBytes > maxBacklogBytes) {
      this.backlog = [];
      this.hub.logger.info({ connectionId: this.id }, 'Closing a connection that sends too fast');
      this.socket.close(CLOSE_TOO_MANY_MESSAGES, 'Too many messages');
      return;
    }
    this.socket.pause();
    this.drainLater();
  }

  private drainLater(): void {
    if (this.draining) return;
    const wait = Math.ceil(((1 - this.frameTokens) * 1000) / this.hub.limits.framesPerSecond);
    this.draining = setTimeout(() => {
      this.draining = undefined;
      // A large frame being read drains the backlog once it is done.
      if (this.closed || this.readingLarge) return;
      while (
        this.backlog.length > 0 &&
        !this.readingLarge &&
        this.mayHandleInTurn() &&
        this.takeFrameToken()
      ) {
        const [data, isBinary] = this.backlog.shift()!;
        this.backlogBytes -= rawSize(data);
        this.handleSafely(data, isBinary);
      }
      if (this.readingLarge) return;
      if (this.backlog.length > 0) this.drainLater();
      else this.socket.resume();
    }, wait);
    this.draining.unref();
  }

  private handle(data: WebSocket.RawData, isBinary: boolean): void {
    const text = isBinary ? undefined : data.toString();
    if (text !== undefined && text.length > largeFrameChars) {
      void this.handleLarge(text);
      return;
    }
    const deep = text === undefined ? undefined : frameTooDeep(text, this.hub.limits.maxFrameDepth);
    if (deep) this.refuseDeep(deep);
    else this.dispatch(text === undefined ? undefined : readFrame(text));
  }

  /** The steps of `handle`, each in a turn of its own, with other clients' turns between. */
  private async handleLarge(text: string): Promise<void> {
    this.readingLarge = true;
    this.socket.pause();
    try {
      await nextTurn();
      const deep = frameTooDeep(text, this.hub.limits.maxFrameDepth);
      if (deep) {
        this.refuseDeep(deep);
        return;
      }
      await nextTurn();
      const message = readFrame(text);
      await nextTurn();
      if (!this.closed) this.dispatch(message);
    } catch (err) {
      this.hub.logger.error({ err, connectionId: this.id }, 'A client frame could not be handled');
    } finally {
      this.readingLarge = false;
      if (!this.closed) {
        if (this.backlog.length > 0) this.drainLater();
        else this.socket.resume();
      }
    }
  }

  private dispatch(message: Record<string, unknown> | undefined): void {
    if (!message) {
      this.hub.logger.debug({ connectionId: this.id }, 'Ignored a frame that is not a message');
      return;
    }
    switch (message.msg) {
      case 'ping':
        this.send(
          typeof message.id === 'string'
            ? frame({ msg: 'pong', id: message.id })
            : '{"msg":"pong"}',
        );
        return;
      case 'pong':
        return;
      case 'connect':
        this.connect(message);
        return;
      case 'method':
        this.call(message);
        return;
      case 'sub':
        this.subscribe(message);
        return;
      case 'unsub':
        this.unsubscribe(message);
        return;
      default:
        this.hub.logger.debug(
          { connectionId: this.id, msg: message.msg },
          'Ignored an unknown message',
        );
    }
  }

  /** A frame too deep to read: a call or subscription named at its top is refused by id. */
  private refuseDeep({ msg, id }: { msg?: string; id?: string }): void {
    this.hub.logger.debug({ connectionId: this.id }, 'Refused a frame nested too deep');
    if (!isId(id)) return;
    if (msg === 'method') this.send(errorFrame(id, this.session ? tooDeep : connectFirst));
    else if (msg === 'sub' && !this.subscriptions.has(id)) {
      this.send(nosubFrame(id, this.session ? tooDeep : connectFirst));
    }
  }

  private connect(message: Record<string, unknown>): void {
    if (this.session || this.closed) return;
    if (message.version !== PROTOCOL_VERSION) {
      this.send(frame({ msg: 'failed', version: PROTOCOL_VERSION }));
      this.socket.close(1002, 'Unsupported protocol version');
      return;
    }
    const session = this.hub.joinSession(message.session, this.clientAddress);
    if (!session) {
      this.socket.close(CLOSE_TOO_MANY_SESSIONS, 'Too many pages from this address');
      return;
    }
    this.session = session;
    this.send(frame({ msg: 'connected', session: this.session.id }));
  }

  private call(message: Record<string, unknown>): void {
    const { id } = message;
    if (!isId(id)) return;
    const session = this.session;
    if (!session) {
      this.send(errorFrame(id, connectFirst));
      return;
    }
    const remembered = session.calls.recall(id);
    if (remembered) {
      if (typeof remembered.answer === 'string' && !remembered.identity()) {
        this.send(remembered.answer);
      } else {
        void this.replay(remembered);
      }
      return;
    }
    const context = new CallContext(this, session.id, id);
    const answer = this.answer(id, message.method, message.params, context);
    const anonymous = this.userId === null;
    session.calls.remember(
      id,
      answer,
      Date.now(),
      () => context.identitySet,
      isErrorFrame,
      anonymous,
    );
    if (typeof answer === 'string') this.send(answer);
    else void answer.then((text) => this.send(text));
  }

  /**
   * A call re-sent after a reconnection gets its first answer. When that call signed in or out,
   * it did so on the lost connection: this one takes the same identity before the answer goes,
   * as the first run did, or the page would hold a login answer on a connection of nobody. A
   * sign-in is taken over only while its session is still live, so a replay cannot undo a
   * logout or a new password that came since.
   */
  private async replay(remembered: RememberedCall): Promise<void> {
    const answer = await remembered.answer;
    const identity = remembered.identity();
    try {
      if (identity) await this.adopt(identity);
    } catch (err) {
      this.hub.logger.error({ err, connectionId: this.id }, 'A replayed sign-in failed');
    }
    this.send(answer);
  }

  private async adopt({ userId, tokenHash }: CallIdentity): Promise<void> {
    if (userId === this.userId && tokenHash === this.tokenHash) return;
    if (userId !== null && !(tokenHash && (await this.hub.sessionIsLive(userId, tokenHash)))) {
      return;
    }
    await this.setIdentity(userId, tokenHash);
  }

  private answer(
    id: string,
    name: unknown,
    params: unknown,
    context: CallContext,
  ): string | Promise<string> {
    if (typeof name !== 'string')
      return errorFrame(id, wireError(400, 'A method call needs a method name'));
    if (!Array.isArray(params))
      return errorFrame(id, wireError(400, 'Method params must be a list'));
    const found = this.hub.findMethod(name);
    if (!found) return errorFrame(id, wireError(404, 'Method not found'));
    const checked = checkArgs(found.spec.args, params);
    if (!checked.ok) return errorFrame(id, checked.error);
    return metrics.timeMethod(name, () =>
      this.invoke(id, name, found.handler, checked.args, context),
    );
  }

  /** Plain results answer at once; only promises wait. */
  private invoke(
    id: string,
    name: string,
    handler: CheckedMethodHandler,
    args: unknown[],
    context: CallContext,
  ): string | Promise<string> {
    let result: unknown;
    try {
      result = handler(context, ...args);
    } catch (err) {
      return this.failure(id, name, err);
    }
    if (!isThenable(result)) return this.success(id, name, result);
    return Promise.resolve(result).then(
      (value) => this.success(id, name, value),
      (err: unknown) => this.failure(id, name, err),
    );
  }

  private success(id: string, name: string, value: unknown): string {
    try {
      return resultFrame(id, value);
    } catch (err) {
      return this.failure(id, name, err);
    }
  }

  private failure(id: string, name: string, err: unknown): string {
    if (err instanceof UnavailableError) {
      this.hub.logger.warn(
        { err: err.cause, method: name, connectionId: this.id },
        'Method failed: no database',
      );
    }
    if (err instanceof MethodError) return errorFrame(id, err.toWire());
    this.hub.logger.error({ err, method: name, connectionId: this.id }, 'Method failed');
    return errorFrame(id, internalError);
  }

  private subscribe(message: Record<string, unknown>): void {
    const { id, name, params } = message;
    if (!isId(id) || this.subscriptions.has(id)) return;
    if (!this.session) return this.send(nosubFrame(id, connectFirst));
    if (typeof name !== 'string') {
      return this.send(nosubFrame(id, wireError(400, 'A subscription needs a publication name')));
    }
    if (!Array.isArray(params)) {
      return this.send(nosubFrame(id, wireError(400, 'Subscription params must be a list')));
    }
    const found = this.hub.findPublication(name);
    if (!found) return this.send(nosubFrame(id, wireError(404, 'Subscription not found')));
    if (this.subscriptions.size >= this.hub.limits.subscriptionsPerConnection) {
      const reason = `At most ${this.hub.limits.subscriptionsPerConnection} subscriptions per connection`;
      return this.send(nosubFrame(id, wireError(429, reason)));
    }
    const checked = checkArgs(found.spec.args, params);
    if (!checked.ok) return this.send(nosubFrame(id, checked.error));
    const subscription = new Subscription(this, id, found.handler, checked.args);
    this.subscriptions.set(id, subscription);
    void subscription.request();
  }

  private unsubscribe(message: Record<string, unknown>): void {
    const { id } = message;
    if (!isId(id)) return;
    const subscription = this.subscriptions.get(id);
    if (subscription) this.endSubscription(subscription);
    this.send(nosubFrame(id));
  }

  publishRun(subscription: Subscription, records: PublishedRecords, topics: Set<string>): void {
    this.hub.merged(recordCount(records));
    const messages = publish(this.box, subscription.id, records);
    for (const message of messages) this.send(recordFrame(message));
    this.hub.retopic(subscription, subscription.topics, topics);
    subscription.topics = topics;
    if (!subscription.ready) {
      subscription.ready = true;
      this.send(readyFrame(subscription.id));
    }
  }

  publishChanges(subscription: Subscription, changes: RecordChanges): void {
    this.hub.merged(recordCount(changes));
    for (const message of publishChanges(this.box, subscription.id, changes)) {
      this.send(recordFrame(message));
    }
  }

  failSubscription(subscription: Subscription, err: unknown): void {
    let error: WireError = internalError;
    if (err instanceof MethodError) error = err.toWire();
    else {
      this.hub.logger.error(
        { err, subscription: subscription.id, connectionId: this.id },
        'Publication failed',
      );
    }
    this.endSubscription(subscription);
    this.send(nosubFrame(subscription.id, error));
  }

  private endSubscription(subscription: Subscription): void {
    subscription.stop();
    this.subscriptions.delete(subscription.id);
    for (const message of unpublish(this.box, subscription.id)) this.send(recordFrame(message));
    this.hub.retopic(subscription, subscription.topics, noTopics);
    subscription.topics = noTopics;
  }

  /** Signs in or out; settles after every subscription has run for the new member. */
  setIdentity(userId: string | null, tokenHash: string | null): Promise<void> {
    const change = this.identity.then(() => this.changeIdentity(userId, tokenHash));
    this.identity = change.catch(() => undefined);
    return change;
  }

  private async changeIdentity(userId: string | null, tokenHash: string | null): Promise<void> {
    if (this.closed) return;
    const before = this.caller();
    this.tokenHash = userId === null ? null : tokenHash;
    if (before.userId === userId) return;
    this.userId = userId;
    if (before.userId !== null) await this.hub.signedOut({ ...before, userId: before.userId });
    if (userId !== null) await this.hub.signedIn(this.caller());
    await Promise.all(Array.from(this.subscriptions.values(), (s) => s.request()));
  }

  caller(): Caller {
    return {
      connectionId: this.id,
      userId: this.userId,
      clientAddress: this.clientAddress,
      userAgent: this.userAgent,
    };
  }

  /** Ends everything of this connection once; a signed-in member is signed out. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    this.closed = true;
    metrics.connectionClosed();
    clearTimeout(this.draining);
    this.backlog = [];
    for (const subscription of this.subscriptions.values()) {
      subscription.stop();
      this.hub.retopic(subscription, subscription.topics, noTopics);
    }
    this.subscriptions.clear();
    if (this.session) this.hub.leaveSession(this.session);
    this.hub.forget(this);
    await this.identity;
    const { userId } = this;
    if (userId === null) return;
    const caller = { ...this.caller(), userId };
    this.userId = null;
    this.tokenHash = null;
    await this.hub.signedOut(caller);
  }
}

/** The context of one call: the identity it began with, changed only by its own setUserId. */
class CallContext implements MethodContext {
  userId: string | null;
  tokenHash: string | null;
  /** The last sign-in or sign-out this call made, if any. */
  identitySet: CallIdentity | undefined;

  constructor(
    private readonly connection: Connection,
    readonly sessionId: string,
    readonly callId: string,
  ) {
    this.userId = connection.userId;
    this.tokenHash = connection.tokenHash;
  }

  get connectionId() {
    return this.connection.id;
  }

  get clientAddress() {
    return this.connection.clientAddress;
  }

  get userAgent() {
    return this.connection.userAgent;
  }

  async setUserId(userId: string | null, tokenHash: string | null = null): Promise<void> {
    if (userId !== null && (typeof userId !== 'string' || userId === '')) {
      throw new TypeError('setUserId takes a member id or null');
    }
    const hash = userId === null ? null : tokenHash;
    await this.connection.setIdentity(userId, hash);
    this.userId = userId;
    this.tokenHash = hash;
    this.identitySet = { userId, tokenHash: hash };
  }
}
