/**
 * What the rest of the server sees of the data connection: how methods and publications are
 * written, and the change bus that makes publications re-run.
 */
import type { Fields, MethodName, PublicationName, methods, publications } from '@tandry/model';

/** Who is asking: the only identity a handler may trust. */
export interface Caller {
  readonly connectionId: string;
  readonly userId: string | null;
  readonly clientAddress: string;
  readonly userAgent: string;
}

export interface MethodContext extends Caller {
  /**
   * Signs the connection in (an id) or out (null). Every subscription of the connection is
   * re-run for the new identity before the promise resolves. `tokenHash` names the resume
   * token that this connection now rides on, so that logout can revoke it.
   */
  setUserId(userId: string | null, tokenHash?: string | null): Promise<void>;
  /** The hash of the resume token this connection signed in with, if any. */
  readonly tokenHash: string | null;
  /**
   * The page session and the call's id: together they name this call across reconnections, so
   * a handler with an outside effect (a charge) can make a re-sent call reach it only once.
   */
  readonly sessionId: string;
  readonly callId: string;
}

export type MethodHandler<N extends MethodName> = TableMethodHandler<ModelTable, N>;

export interface PublishContext {
  readonly userId: string | null;
  /** The publication depends on this topic: when it fires, the publication runs again. */
  watch(topic: string): void;
  /** Puts one record into the publication's result. Fields are those the member may see. */
  add(collection: string, record: { _id: string } & Fields): void;
  /**
   * A read that does not depend on who asks. When one write makes many subscriptions run again
   * together (a thousand pages showing one member), the first of them reads and the others share
   * its answer; outside such a round every run reads afresh.
   */
  shared<T>(key: string, read: () => Promise<T>): Promise<T>;
  /**
   * Declares that this publication shows the same records to everyone who asks (the newest
   * members, say). Its `shared` reads are then kept across rounds until a topic the run watched
   * fires, and its re-runs wait for the public-list window, so that a burst of writes costs one
   * read and one re-run. Call it before the first `shared`.
   */
  publicList(): void;
  /**
   * Makes this publication's re-runs wait for the public-list window, as a public list's do,
   * without sharing its reads: for a publication of one member that others' writes make run
   * again (a wall counter, which every save of a member near by touches).
   */
  rerunInWindows(): void;
  /**
   * What this subscription's last published run kept under `key` for the same member: a re-run
   * may go on from it instead of reading everything again.
   */
  lastRun<T>(key: string): T | undefined;
  /** Keeps a value for the next run; it counts once this run's records are published. */
  keep(key: string, value: unknown): void;
  /**
   * Watches `topic` as a stream: what is announced on it with events goes to `apply` instead of
   * running the publication again (see `StreamHandler`). A plain announcement of the topic still
   * runs it again. The handlers of the last published run are the ones called.
   */
  follow(topic: string, apply: StreamHandler): void;
}

/**
 * One committed change of a stream (a chat's messages, a member's viewed marks), announced after
 * its commit. `seq` is its position in the stream where the stream numbers its records (taken
 * under the lock that orders them), and `record` what changed, as JSON; the PostgreSQL bus leaves
 * `record` out when the event would not fit one notification, so followers read it themselves.
 */
export interface StreamEvent {
  /** The topic it fires: followers apply it, other watchers run again. */
  readonly topic: string;
  /** The stream within the topic's area, such as the chat's id. */
  readonly key: string;
  readonly seq?: number;
  readonly record?: Readonly<Record<string, JsonValue>>;
}

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * Applies a subscription's stream events, in the order they were announced, to what it publishes:
 * it hands `update` only the records that changed. Runs and stream handlers of one subscription
 * never overlap; a run supersedes the events announced before it began. A handler that cannot
 * place the events (it misses a record it would need, say) calls `update.rerun()` before it
 * changes anything.
 */
export type StreamHandler = (
  events: readonly StreamEvent[],
  update: StreamUpdate,
) => void | Promise<void>;

export interface StreamUpdate {
  readonly userId: string | null;
  /** Publishes the record with exactly these fields, in place of what this subscription gave. */
  put(collection: string, record: { _id: string } & Fields): void;
  /** This subscription no longer publishes the record. */
  remove(collection: string, id: string): void;
  /** The publication runs again instead; what was put or removed here is dropped. */
  rerun(): void;
}

export type PublishHandler<N extends PublicationName> = TablePublishHandler<ModelTable, N>;

export type BusListener = (topics: readonly string[], events: readonly StreamEvent[]) => void;

/**
 * Change events by topic. Writers announce, subscriptions listen. `topics` make their watchers
 * run again; `events` carry what changed in a stream to its followers.
 */
export interface ChangeBus {
  announce(topics: readonly string[], events?: readonly StreamEvent[]): void;
  listen(listener: BusListener): () => void;
  /**
   * Calls `listener` each time the bus hears again after it lost its connection: what other
   * processes announced meanwhile was missed, so whatever may have changed must be read again.
   */
  onReconnect(listener: () => void): () => void;
  close(): Promise<void>;
}

/** Connection life-cycle events, for presence tracking. */
export interface ConnectionEvents {
  onSignIn?(caller: Caller): void | Promise<void>;
  onSignOut?(caller: Caller & { userId: string }): void | Promise<void>;
}

/** Topic names, in one place so writers and publications agree. */
export const topics = {
  user: (userId: string) => `users:${userId}`,
  /** Chats in which this member takes part (as `user` or `receiver`). */
  memberChats: (userId: string) => `chats:member:${userId}`,
  chatMessages: (chatId: string) => `messages:chat:${chatId}`,
  memberImages: (userId: string) => `images:user:${userId}`,
  memberBoosts: (userId: string) => `boost:user:${userId}`,
  memberViewed: (userId: string) => `viewed:user:${userId}`,
  /**
   * A member of this gender and gender sought ("MF") changed in a way that can move them onto
   * or off walls, in this square of whole degrees ("-34:151"), or "*" for any square.
   */
  wallSquare: (pair: string, square: string) => `wall:${pair}:${square}`,
  /** A member moved on or off walls: what the move was, for the walls' counters (`wallMoves`). */
  wallMove: (move: string) => `wall-move:${move}`,
  /** Any member record changed: for lists of members (latest members, wall counts). */
  anyUser: 'users:*',
  /**
   * A member entered or left the lists of members: joined, was removed, or changed gender,
   * privacy or whether the account is active. Lists watch this and the members they show,
   * not every write to every member.
   */
  memberListing: 'users:listing',
  /** A member took this username (lower case): joined with it or renamed to it. */
  memberNamed: (usernameLower: string) => `users:named:${usernameLower}`,
  /** Any topic of an area ("chats", "messages", "emails"): the data server fires it with each. */
  anyOf: (area: string) => `${area}:*`,
  emailTemplate: (templateId: string) => `emails:${templateId}`,
} as const;

/** Where areas register their methods and publications (see `methods` and `publications` in @tandry/model). */
export type Registry = TableRegistry<ModelTable>;

/** One problem an argument check found, as zod reports it. */
export interface ArgsIssue {
  readonly code: string;
  readonly path: readonly PropertyKey[];
  readonly message: string;
  /** Names of unknown fields (`unrecognized_keys`). */
  readonly keys?: readonly string[];
  /** The problems of each alternative of a union (`invalid_union`). */
  readonly errors?: readonly (readonly ArgsIssue[])[];
}

/**
 * A check of a list of arguments. The tables in @tandry/model use zod tuples; the type of the
 * checked arguments is read through the Standard Schema types that zod publishes.
 */
export interface ArgsSchema {
  safeParse(
    value: unknown,
  ):
    | { readonly success: true; readonly data: unknown }
    | { readonly success: false; readonly error: { readonly issues: readonly ArgsIssue[] } };
  readonly '~standard': { readonly types?: { readonly output: unknown } | undefined };
}

export interface MethodSpec {
  readonly args: ArgsSchema;
  /** Not callable over the data connection. */
  readonly internal?: boolean;
  /** Marks the result type; never read at run time. */
  readonly result?: unknown;
}

export interface PublicationSpec {
  readonly args: ArgsSchema;
}

/** A table of methods and publications; the product's own is `ModelTable`, tests bring small ones. */
export interface CallTable {
  readonly methods: { readonly [name: string]: MethodSpec };
  readonly publications: { readonly [name: string]: PublicationSpec };
}

export interface ModelTable {
  readonly methods: typeof methods;
  readonly publications: typeof publications;
}

type CheckedArgs<S extends ArgsSchema> = Extract<
  NonNullable<S['~standard']['types']>['output'],
  readonly unknown[]
>;

/** `null` is a result like any other; only the marker's own `undefined` is dropped. */
type ResultOf<S extends MethodSpec> = Exclude<S['result'], undefined>;

export type TableMethodName<T extends CallTable> = keyof T['methods'] & string;
export type TablePublicationName<T extends CallTable> = keyof T['publications'] & string;

export type TableMethodHandler<T extends CallTable, N extends TableMethodName<T>> = (
  ctx: MethodContext,
  ...args: CheckedArgs<T['methods'][N]['args']>
) => Promise<ResultOf<T['methods'][N]>> | ResultOf<T['methods'][N]>;

export type TablePublishHandler<T extends CallTable, N extends TablePublicationName<T>> = (
  ctx: PublishContext,
  ...args: CheckedArgs<T['publications'][N]['args']>
) => Promise<void> | void;

/** `Registry` for any table: what a DataServer built with a test table hands out. */
export interface TableRegistry<T extends CallTable> {
  method<N extends TableMethodName<T>>(name: N, handler: TableMethodHandler<T, N>): void;
  publication<N extends TablePublicationName<T>>(name: N, handler: TablePublishHandler<T, N>): void;
}
