/**
 * Presence: `status.online` is true while a member has at least one open connection, on any
 * server process, and `status.lastLogin` tells when and from where the member last signed in.
 */
import { hostname } from 'node:os';
import { topics, type Caller, type ChangeBus, type ConnectionEvents } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import { addConnection, clearInstance, removeConnection } from '../db/presence.ts';
import { userTopics } from '../db/users.ts';
import type { Logger } from '../logger.ts';

export interface Presence extends ConnectionEvents {
  /** Names this process's rows in the presence table. */
  readonly instanceId: string;
  /** Forgets the connections of this process's previous run; call once before listening. */
  resetAtStart(): Promise<void>;
  /** Resolves when every event received so far has been written. */
  settled(): Promise<void>;
}

export interface PresenceOptions {
  /**
   * Must stay the same across restarts of one process and differ between processes that share
   * a database. Defaults to INSTANCE_ID, else the host name.
   */
  instanceId?: string;
}

export function createPresence(
  db: Database,
  bus: ChangeBus,
  logger: Logger,
  options: PresenceOptions = {},
): Presence {
  const instanceId = options.instanceId ?? process.env.INSTANCE_ID ?? hostname();
  // Events of one member are written in the order they came, so that a sign-out never
  // overtakes the sign-in it follows.
  const queues = new Map<string, Promise<void>>();

  function enqueue(userId: string, work: () => Promise<boolean>): Promise<void> {
    const previous = queues.get(userId) ?? Promise.resolve();
    const next = previous
      .then(work)
      .then(
        (changed) => {
          if (changed) bus.announce(userTopics(userId));
        },
        (error: unknown) => logger.error({ err: error, userId }, 'presence update failed'),
      )
      .finally(() => {
        if (queues.get(userId) === next) queues.delete(userId);
      });
    queues.set(userId, next);
    return next;
  }

  return {
    instanceId,
    async resetAtStart() {
      const offline = await clearInstance(db, instanceId);
      if (offline.length > 0) bus.announce([topics.anyUser, ...offline.map(topics.user)]);
      logger.info({ instanceId, offline: offline.length }, 'presence reset');
    },
    onSignIn(caller: Caller) {
      const { userId } = caller;
      if (!userId) return;
      return enqueue(userId, () =>
        addConnection(db, instanceId, userId, {
          data: new Date(),
          ipAddr: caller.clientAddress,
          userAgent: caller.userAgent,
        }),
      );
    },
    onSignOut(caller) {
      return enqueue(caller.userId, () => removeConnection(db, instanceId, caller.userId));
    },
    async settled() {
      await Promise.all([...queues.values()]);
    },
  };
}
