/**
 * What the rest of the server sees of the data connection: how methods and publications are
 * written, and the change bus that makes publications re-run.
 */
import type {
  Fields,
  MethodArgs,
  MethodName,
  MethodResult,
  PublicationArgs,
  PublicationName,
} from '@tandry/model';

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
}

export type MethodHandler<N extends MethodName> = (
  ctx: MethodContext,
  ...args: MethodArgs<N>
) => Promise<MethodResult<N>> | MethodResult<N>;

export interface PublishContext {
  readonly userId: string | null;
  /** The publication depends on this topic: when it fires, the publication runs again. */
  watch(topic: string): void;
  /** Puts one record into the publication's result. Fields are those the member may see. */
  add(collection: string, record: { _id: string } & Fields): void;
}

export type PublishHandler<N extends PublicationName> = (
  ctx: PublishContext,
  ...args: PublicationArgs<N>
) => Promise<void> | void;

/** Change events by topic. Writers announce, subscriptions listen. */
export interface ChangeBus {
  announce(topics: readonly string[]): void;
  listen(listener: (topics: readonly string[]) => void): () => void;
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
  /** Any member record changed: for lists of members (latest members, wall counts). */
  anyUser: 'users:*',
} as const;

/** Where areas register their methods and publications (see `methods` and `publications` in @tandry/model). */
export interface Registry {
  method<N extends MethodName>(name: N, handler: MethodHandler<N>): void;
  publication<N extends PublicationName>(name: N, handler: PublishHandler<N>): void;
}
