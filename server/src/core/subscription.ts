/**
 * One subscription of one connection: runs its publication, never twice at once, and once more
 * when asked while running.
 *
 * Streams: a run may follow topics (`follow`) with a handler. Events announced on them are
 * queued and handed to the handlers of the last published run, between runs and never during
 * one; the handlers name the few records that changed, and only those reach the merge box. A run
 * asked for meanwhile drops the events queued before it begins, since it reads what they
 * announced; those that come while it runs are applied after it (a handler ignores what it
 * holds already by the events' positions).
 */
import type { Fields } from '@tandry/model';
import { metrics } from '../metrics.ts';
import type { PublishContext, StreamEvent, StreamHandler, StreamUpdate } from './api.ts';
import type { PublishedRecords, RecordChanges } from './mergeBox.ts';
import type { PublicReads } from './publicReads.ts';
import { UnavailableError } from './errors.ts';

/** A publication handler with its arguments already checked. */
export type CheckedPublishHandler = (ctx: PublishContext, ...args: unknown[]) => unknown;

/** What a subscription needs of its connection. */
export interface SubscriptionOwner {
  readonly userId: string | null;
  readonly publicReads: PublicReads;
  publishRun(subscription: Subscription, records: PublishedRecords, topics: Set<string>): void;
  /** Only these records changed since what the subscription last published. */
  publishChanges(subscription: Subscription, changes: RecordChanges): void;
  failSubscription(subscription: Subscription, err: unknown): void;
}

/** Waits before a run that found no database tries again, doubling from the first to the last. */
const firstRetryMs = 250;
const lastRetryMs = 5_000;

/** Answers of shared reads, for the subscriptions that one change makes run together. */
export type SharedReads = Map<string, Promise<unknown>>;

const heldFields = Symbol('held fields');

/**
 * A frozen copy of `record` for a publication that adds the same records run after run (it
 * keeps them with `keep`): adding it again hands the merge box the fields object of the run
 * before, which it skips without comparing them.
 */
export function heldRecord<T extends { _id: string }>(record: T): Readonly<T> {
  const fields: Partial<T> = { ...record };
  delete fields._id;
  return Object.freeze({ ...record, [heldFields]: Object.freeze(fields) });
}

function splitRecord(record: { _id: string } & Fields): { id: string; fields: Fields } {
  const held = (record as { [heldFields]?: Fields })[heldFields];
  if (held) return { id: record._id, fields: held };
  const { _id: id, ...fields } = record;
  return { id, fields };
}

/** What one stream handler changed; nothing once it asked for a run instead. */
class StreamChanges implements StreamUpdate {
  readonly changes: RecordChanges = new Map();
  wantsRun = false;

  constructor(readonly userId: string | null) {}

  private of(collection: string) {
    let records = this.changes.get(collection);
    if (!records) this.changes.set(collection, (records = new Map()));
    return records;
  }

  put(collection: string, record: { _id: string } & Fields): void {
    const { id, fields } = splitRecord(record);
    this.of(collection).set(id, fields);
  }

  remove(collection: string, id: string): void {
    this.of(collection).set(id, null);
  }

  rerun(): void {
    this.wantsRun = true;
  }
}

/** Collects one run's records and topics; ignores anything a handler adds after it finished. */
class PublishRun implements PublishContext {
  readonly records: PublishedRecords = new Map();
  readonly topics = new Set<string>();
  /** Keys of the public reads this run made, once it called `publicList`. */
  readonly publicKeys = new Set<string>();
  isPublic = false;
  windowed = false;
  done = false;
  readonly since: number;
  readonly kept = new Map<string, unknown>();
  readonly streams = new Map<string, StreamHandler>();

  constructor(
    readonly userId: string | null,
    private readonly reads: SharedReads | undefined,
    private readonly publicReads: PublicReads,
    private readonly earlier: ReadonlyMap<string, unknown>,
  ) {
    this.since = publicReads.current;
  }

  publicList(): void {
    this.isPublic = true;
  }

  rerunInWindows(): void {
    this.windowed = true;
  }

  shared<T>(key: string, read: () => Promise<T>): Promise<T> {
    if (this.isPublic) {
      this.publicKeys.add(key);
      return this.publicReads.read(key, read);
    }
    if (!this.reads) return read();
    let answer = this.reads.get(key) as Promise<T> | undefined;
    if (!answer) this.reads.set(key, (answer = read()));
    return answer;
  }

  lastRun<T>(key: string): T | undefined {
    return this.earlier.get(key) as T | undefined;
  }

  keep(key: string, value: unknown): void {
    if (!this.done) this.kept.set(key, value);
  }

  watch(topic: string): void {
    if (!this.done) this.topics.add(topic);
  }

  follow(topic: string, apply: StreamHandler): void {
    if (this.done) return;
    this.topics.add(topic);
    this.streams.set(topic, apply);
  }

  add(collection: string, record: { _id: string } & Fields): void {
    if (this.done) return;
    const { id, fields } = splitRecord(record);
    if (typeof id !== 'string' || id === '') throw new TypeError('A published record needs an _id');
    let records = this.records.get(collection);
    if (!records) this.records.set(collection, (records = new Map()));
    const earlier = records.get(id);
    records.set(id, earlier ? { ...earlier, ...fields } : fields);
  }
}

export class Subscription {
  topics: ReadonlySet<string> = new Set();
  stopped = false;
  ready = false;
  /** Its last run called `publicList` or `rerunInWindows`: its re-runs wait for the window. */
  publicList = false;
  private again = false;
  private running: Promise<void> | undefined;
  /** Stream handlers of the last published run, by topic. */
  private streams: ReadonlyMap<string, StreamHandler> = new Map();
  private queued: StreamEvent[] = [];
  private retry: { timer: NodeJS.Timeout; tries: number } | undefined;
  /** What the last published run kept for the next, and for which member. */
  private kept: { userId: string | null; values: ReadonlyMap<string, unknown> } = {
    userId: null,
    values: new Map(),
  };

  constructor(
    private readonly owner: SubscriptionOwner,
    readonly id: string,
    private readonly handler: CheckedPublishHandler,
    private readonly args: unknown[],
  ) {
    metrics.subscriptionStarted();
  }

  /**
   * Runs the publication; settles when a run that began after this request has finished.
   * `reads` is shared with the other subscriptions of the same round; a run asked for while one
   * is going reads afresh, since it was asked for after that round's reads.
   */
  request(reads?: SharedReads): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.again = true;
    this.running ??= this.work(reads);
    return this.running;
  }

  /** Whether events of `topic` go to a stream handler rather than asking for a run. */
  follows(topic: string): boolean {
    return this.streams.has(topic);
  }

  /** Queues events of followed topics; they are applied once no run is going. */
  deliver(events: readonly StreamEvent[]): void {
    if (this.stopped || events.length === 0) return;
    this.queued.push(...events);
    this.running ??= this.work(undefined);
  }

  stop(): void {
    if (!this.stopped) metrics.subscriptionStopped();
    this.stopped = true;
    this.queued = [];
    clearTimeout(this.retry?.timer);
  }

  private async work(reads: SharedReads | undefined): Promise<void> {
    try {
      let roundReads = reads;
      while (!this.stopped && (this.again || this.queued.length > 0)) {
        if (this.again) {
          this.again = false;
          this.queued = [];
          await this.runOnce(roundReads);
          roundReads = undefined;
        } else {
          const events = this.queued;
          this.queued = [];
          await this.applyEvents(events);
        }
      }
    } finally {
      this.running = undefined;
    }
  }

  /** Hands each handler its events in the order they came, then publishes what they changed. */
  private async applyEvents(events: readonly StreamEvent[]): Promise<void> {
    const userId = this.owner.userId;
    // A change of member asked for a run already; these events belong to the one before.
    if (userId !== this.kept.userId) return;
    const byHandler = new Map<StreamHandler, StreamEvent[]>();
    for (const event of events) {
      const handler = this.streams.get(event.topic);
      if (!handler) continue;
      const handed = byHandler.get(handler);
      if (handed) handed.push(event);
      else byHandler.set(handler, [event]);
    }
    try {
      for (const [handler, handed] of byHandler) {
        const update = new StreamChanges(userId);
        await handler(handed, update);
        if (this.stopped) return;
        if (update.wantsRun) {
          this.again = true;
          return;
        }
        if (update.changes.size > 0) this.owner.publishChanges(this, update.changes);
      }
    } catch (err) {
      if (this.stopped) return;
      // Without the database the events cannot be placed: a run catches up once it answers.
      if (err instanceof UnavailableError) this.retryLater();
      else this.owner.failSubscription(this, err);
    }
  }

  private async runOnce(reads: SharedReads | undefined): Promise<void> {
    if (this.ready) metrics.publicationRerun();
    const userId = this.owner.userId;
    const earlier = this.kept.userId === userId ? this.kept.values : new Map<string, unknown>();
    const run = new PublishRun(userId, reads, this.owner.publicReads, earlier);
    try {
      await this.handler(run, ...this.args);
      run.done = true;
      if (this.stopped) return;
      // The member signed in or out meanwhile: this result belongs to nobody; a new run follows.
      if (userId !== this.owner.userId) {
        this.again = true;
        return;
      }
      this.publicList = run.isPublic || run.windowed;
      this.owner.publishRun(this, run.records, run.topics);
      this.kept = { userId, values: run.kept };
      this.streams = run.streams;
      if (run.isPublic) this.owner.publicReads.dependOn(run.publicKeys, run.topics, run.since);
      this.retryDone();
    } catch (err) {
      run.done = true;
      if (this.stopped) return;
      if (err instanceof UnavailableError) this.retryLater();
      else this.owner.failSubscription(this, err);
    }
  }

  /**
   * The database is away for a moment: the page keeps what it holds (or keeps waiting for its
   * first records) and the run is tried again, more slowly each time, until one gets through.
   */
  private retryLater(): void {
    const tries = (this.retry?.tries ?? 0) + 1;
    clearTimeout(this.retry?.timer);
    const wait = Math.min(lastRetryMs, firstRetryMs * 2 ** (tries - 1));
    const timer = setTimeout(() => void this.request(), wait * (0.5 + Math.random() / 2));
    timer.unref();
    this.retry = { timer, tries };
  }

  private retryDone(): void {
    clearTimeout(this.retry?.timer);
    this.retry = undefined;
  }
}
