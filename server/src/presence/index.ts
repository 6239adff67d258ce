/**
 * Presence: `status.online` is true while a member has at least one open connection, on any
 * server process, and `status.lastLogin` tells when and from where the member last signed in.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { topics, type Caller, type ChangeBus, type ConnectionEvents } from '../core/api.ts';
import { UnavailableError } from '../core/errors.ts';
import type { Database } from '../db/database.ts';
import {
  applyConnectionChanges,
  clearInstance,
  clearLapsedInstances,
  renewLease,
  restoreInstance,
  type ConnectionChange,
} from '../db/presence.ts';
import { userTopics } from '../db/users.ts';
import type { Logger } from '../logger.ts';

export interface Presence extends ConnectionEvents {
  /** Names this process's rows in the presence table. */
  readonly instanceId: string;
  /**
   * Forgets the connections of this process's previous run, takes the lease on its rows and
   * starts renewing it; call once before listening.
   */
  resetAtStart(): Promise<void>;
  /** Resolves when every event received so far has been written. */
  settled(): Promise<void>;
  /**
   * Stops renewing the lease and gives each write still waiting for the database one more try;
   * resolves when that is done. What did not land is cleared when the lease lapses.
   */
  close(): Promise<void>;
}

export interface PresenceOptions {
  /** Names this process's rows; `defaultInstanceId` when absent. */
  instanceId?: string;
  /**
   * How long a sign-in or sign-out waits for others to share its write. Sign-ins answer only
   * once their write is done, so this is what each pays for a storm to cost few commits.
   */
  writeWindowMs?: number;
  /**
   * Seconds after its last renewal that a process's online marks are cleared by the others; it
   * renews its lease four times as often. 0 renews nothing and clears nothing.
   */
  leaseSeconds?: number;
}

/**
 * INSTANCE_ID, else, on the embedded database (one process), the host name, so that a restart
 * clears its own rows at once; on PostgreSQL, where processes on one machine share the host
 * name, the host name and a random part: a process's rows then outlive it until its lease lapses.
 */
export function defaultInstanceId(
  kind: Database['kind'],
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (env.INSTANCE_ID) return env.INSTANCE_ID;
  return kind === 'postgres' ? `${hostname()}-${randomBytes(4).toString('hex')}` : hostname();
}

/** Waits between tries of a write the database refused, doubling from the first to the last. */
const firstRetryMs = 100;
const lastRetryMs = 5_000;

export function createPresence(
  db: Database,
  bus: ChangeBus,
  logger: Logger,
  options: PresenceOptions = {},
): Presence {
  const instanceId = options.instanceId ?? defaultInstanceId(db.kind);
  const { writeWindowMs = 0, leaseSeconds = 0 } = options;
  // Changes that came while a write was running go out together in the next one, in the order
  // they came, so that a storm of sign-ins costs one commit per write, not one per page, and a
  // sign-out never overtakes the sign-in it follows.
  let pending: ConnectionChange[] = [];
  let writing: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;
  // The connections this process holds per member, as the events told them: what a lapsed
  // lease's rows are written anew from.
  const held = new Map<string, number>();
  let closed = false;
  let wakeRetry: (() => void) | undefined;
  let leaseTimer: NodeJS.Timeout | undefined;

  const announceMembers = (members: string[]) => {
    if (members.length > 0) bus.announce([...new Set(members.flatMap(userTopics))]);
  };

  /**
   * Runs `attempt` until it succeeds, waiting longer after each failure for want of a database,
   * or until closed. Any other failure would only fail again: it is logged and given up.
   */
  async function untilWritten(what: string, attempt: () => Promise<void>): Promise<void> {
    for (let tries = 0; ; tries++) {
      try {
        return await attempt();
      } catch (error) {
        if (closed || !(error instanceof UnavailableError)) {
          logger.error({ err: error }, `${what} failed`);
          return;
        }
        logger.warn({ err: error, tries: tries + 1 }, `${what} failed; trying again`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(lastRetryMs, firstRetryMs * 2 ** tries));
          wakeRetry = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wakeRetry = undefined;
      }
    }
  }

  async function write(): Promise<void> {
    next = null;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    await untilWritten('presence update', async () => {
      announceMembers(await applyConnectionChanges(db, instanceId, batch));
    });
  }

  function enqueue(change: ConnectionChange): Promise<void> {
    held.set(change.userId, (held.get(change.userId) ?? 0) + change.delta);
    if (held.get(change.userId)! <= 0) held.delete(change.userId);
    pending.push(change);
    next ??= writing = writing.then(() => sleep(writeWindowMs)).then(write);
    return next;
  }

  /** Another process cleared this one's rows: they are written again from what it holds. */
  function restore(): Promise<void> {
    writing = writing.then(() =>
      untilWritten('presence restore', async () => {
        // Changes not yet written follow as deltas: the rows get what was written before them.
        const written = new Map(held);
        for (const { userId, delta } of pending) {
          written.set(userId, (written.get(userId) ?? 0) - delta);
        }
        announceMembers(await restoreInstance(db, instanceId, written));
        logger.warn({ instanceId, members: written.size }, 'presence lease had lapsed; restored');
      }),
    );
    return writing;
  }

  async function keepLease(): Promise<void> {
    try {
      if (!(await renewLease(db, instanceId))) await restore();
      announceMembers(await clearLapsedInstances(db, leaseSeconds));
    } catch (error) {
      logger.warn({ err: error }, 'presence lease not renewed; trying again');
    }
  }

  function renewEvery(ms: number) {
    leaseTimer = setTimeout(() => {
      void keepLease().then(() => {
        if (!closed) renewEvery(ms);
      });
    }, ms);
    leaseTimer.unref();
  }

  return {
    instanceId,
    async resetAtStart() {
      const offline = await clearInstance(db, instanceId);
      if (offline.length > 0) bus.announce([topics.anyUser, ...offline.map(topics.user)]);
      logger.info({ instanceId, offline: offline.length }, 'presence reset');
      if (leaseSeconds > 0 && !closed) renewEvery((leaseSeconds * 1_000) / 4);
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
    async close() {
      closed = true;
      clearTimeout(leaseTimer);
      wakeRetry?.();
      await writing;
    },
  };
}
