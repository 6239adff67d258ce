/**
 * Presence: `status.online` is true while a member has at least one open connection, on any
 * server process, and `status.lastLogin` tells when and from where the member last signed in.
 */
import { hostname } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { topics, type Caller, type ChangeBus, type ConnectionEvents } from '../core/api.ts';
import type { Database } from '../db/database.ts';
import { applyConnectionChanges, clearInstance, type ConnectionChange } from '../db/presence.ts';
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
  /**
   * How long a sign-in or sign-out waits for others to share its write. Sign-ins answer only
   * once their write is done, so this is what each pays for a storm to cost few commits.
   */
  writeWindowMs?: number;
}

export function createPresence(
  db: Database,
  bus: ChangeBus,
  logger: Logger,
  options: PresenceOptions = {},
): Presence {
  const instanceId = options.instanceId ?? process.env.INSTANCE_ID ?? hostname();
  const { writeWindowMs = 0 } = options;
  // Changes that came while a write was running go out together in the next one, in the order
  // they came, so that a storm of sign-ins costs one commit per write, not one per page, and a
  // sign-out never overtakes the sign-in it follows.
  let pending: ConnectionChange[] = [];
  let writing: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;

  async function write(): Promise<void> {
    next = null;
    const batch = pending;
    pending = [];
    try {
      const changed = await applyConnectionChanges(db, instanceId, batch);
      if (changed.length > 0) bus.announce([...new Set(changed.flatMap(userTopics))]);
    } catch (error) {
      logger.error({ err: error, changes: batch.length }, 'presence update failed');
    }
  }

  function enqueue(change: ConnectionChange): Promise<void> {
    pending.push(change);
    next ??= writing = writing.then(() => sleep(writeWindowMs)).then(write);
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
      const lastLogin = {
        data: new Date(),
        ipAddr: caller.clientAddress,
        userAgent: caller.userAgent,
      };
      return enqueue({ userId, delta: 1, lastLogin });
    },
    onSignOut(caller) {
      return enqueue({ userId: caller.userId, delta: -1 });
    },
    settled() {
      return writing;
    },
  };
}
