/**
 * One subscription of one connection: runs its publication, never twice at once, and once more
 * when asked while running.
 */
import type { Fields } from '@tandry/model';
import { metrics } from '../metrics.ts';
import type { PublishContext } from './api.ts';
import type { PublishedRecords } from './mergeBox.ts';
import type { PublicReads } from './publicReads.ts';
import { UnavailableError } from './errors.ts';

/** A publication handler with its arguments already checked. */
export type CheckedPublishHandler = (ctx: PublishContext, ...args: unknown[]) => unknown;

/** What a subscription needs of its connection. */
export interface SubscriptionOwner {
  readonly userId: string | null;
  readonly publicReads: PublicReads;
  publishRun(subscription: Subscription, records: PublishedRecords, topics: Set<string>): void;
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

/** Collects one run's records and topics; ignores anything a handler adds after it finished. */
class PublishRun implements PublishContext {
  readonly records: PublishedRecords = new Map();
  readonly topics = new Set<string>();
  /** Keys of the public reads this run made, once it called `publicList`. */
  readonly publicKeys = new Set<string>();
  isPublic = false;
  done = false;
  readonly since: number;
  readonly kept = new Map<string, unknown>();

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
  /** Its last run called `publicList`: its re-runs wait for the public-list window. */
  publicList = false;
  private again = false;
  private running: Promise<void> | undefined;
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
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.runWhileAsked(reads);
    return this.running;
  }

  stop(): void {
    if (!this.stopped) metrics.subscriptionStopped();
    this.stopped = true;
    clearTimeout(this.retry?.timer);
  }

  private async runWhileAsked(reads: SharedReads | undefined): Promise<void> {
    try {
      let roundReads = reads;
      do {
        this.again = false;
        await this.runOnce(roundReads);
        roundReads = undefined;
      } while (this.again && !this.stopped);
    } finally {
      this.running = undefined;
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
      this.publicList = run.isPublic;
      this.owner.publishRun(this, run.records, run.topics);
      this.kept = { userId, values: run.kept };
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
