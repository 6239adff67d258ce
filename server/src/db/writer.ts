import type { ChangeBus, StreamEvent } from '../core/api.ts';
import type { Database, Queryable } from './database.ts';

/**
 * Where repository writes go: the SQL runner plus the change announcements the write causes.
 * Inside a transaction the announcements wait for the commit, so that nobody re-reads before
 * the change is visible, and no follower of a stream applies an event that may roll back.
 */
export interface Writer extends Queryable {
  announce(topics: readonly string[], events?: readonly StreamEvent[]): void;
}

export function directWriter(db: Queryable, bus: ChangeBus): Writer {
  return {
    query: (sql, params) => db.query(sql, params),
    announce: (topics, events) => bus.announce(topics, events),
  };
}

/** Announcements as plain data, to carry from the thread that committed them. */
export interface HeldAnnouncements {
  topics: string[];
  events: StreamEvent[];
}

/** What a transaction announced, held for its commit; events keep their order. */
export class PendingAnnouncements {
  private readonly topics = new Set<string>();
  private readonly events: StreamEvent[] = [];

  static of(held: HeldAnnouncements): PendingAnnouncements {
    const pending = new PendingAnnouncements();
    for (const topic of held.topics) pending.topics.add(topic);
    pending.events.push(...held.events);
    return pending;
  }

  writer(tx: Queryable): Writer {
    return {
      query: (sql, params) => tx.query(sql, params),
      announce: (topics, events = []) => {
        for (const topic of topics) this.topics.add(topic);
        this.events.push(...events);
      },
    };
  }

  held(): HeldAnnouncements {
    return { topics: [...this.topics], events: this.events };
  }

  /** After the commit. */
  announceOn(bus: ChangeBus): void {
    if (this.topics.size > 0 || this.events.length > 0) bus.announce([...this.topics], this.events);
  }
}

export async function writeTransaction<T>(
  db: Database,
  bus: ChangeBus,
  fn: (writer: Writer) => Promise<T>,
): Promise<T> {
  const pending = new PendingAnnouncements();
  const result = await db.transaction((tx) => fn(pending.writer(tx)));
  pending.announceOn(bus);
  return result;
}
