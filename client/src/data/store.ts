/**
 * The local store: the records of every live subscription, one reactive collection per name.
 * Only the connection writes here; screens read with selectors, sorts and limits inside
 * computed values, which re-run when the records they read change.
 */
import { shallowReactive } from 'vue';
import { Collections, sameValue, valueAtPath } from '@tandry/model';
import type {
  AdminRow,
  BannedUserRecord,
  BoostRecord,
  ChatRecord,
  CollectionName,
  CounterRecord,
  EmailTemplateRecord,
  Fields,
  FlaggedUserRecord,
  ImageRecord,
  MessageRecord,
  RoleRecord,
  UserRecord,
  ViewedChatRecord,
} from '@tandry/model';
import type { RecordSink } from './connection.ts';

export interface CollectionRecords {
  [Collections.users]: UserRecord;
  [Collections.chats]: ChatRecord;
  [Collections.messages]: MessageRecord;
  [Collections.boost]: BoostRecord;
  [Collections.images]: ImageRecord;
  [Collections.emails]: EmailTemplateRecord;
  [Collections.bannedusers]: BannedUserRecord;
  [Collections.flaggedusers]: FlaggedUserRecord;
  [Collections.roles]: RoleRecord;
  [Collections.viewedChat]: ViewedChatRecord;
  [Collections.counts]: CounterRecord;
  [Collections.adminRows]: AdminRow;
  [Collections.adminCollectionsCount]: CounterRecord;
}

export interface StoredRecord {
  _id: string;
}

/** A predicate, or equalities of fields (dotted paths reach into nested records). */
export type Selector<T> = ((record: T) => boolean) | Record<string, unknown>;

/** Fields to order by, in order of importance; dotted paths reach into nested records. */
export type SortSpec = readonly (readonly [field: string, direction: 1 | -1])[];

export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
}

export interface ObserveCallbacks<T> {
  /** A record entered the result (the records already in it at the start included). */
  added(record: T): void;
  changed?(record: T, previous: T): void;
  /** A record left the result, because it changed or was removed. */
  removed?(record: T): void;
}

function matcher<T>(selector: Selector<T> | undefined): (record: T) => boolean {
  if (selector === undefined) return () => true;
  if (typeof selector === 'function') return selector;
  const entries = Object.entries(selector);
  return (record) => entries.every(([path, value]) => sameValue(valueAtPath(record, path), value));
}

// Missing values sort first, then by kind, so a list with mixed kinds still has one order.
function kindRank(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  if (value instanceof Date) return 4;
  return 5;
}

export function compareValues(a: unknown, b: unknown): number {
  const rankDifference = kindRank(a) - kindRank(b);
  if (rankDifference !== 0) return rankDifference;
  const left = a instanceof Date ? a.getTime() : a;
  const right = b instanceof Date ? b.getTime() : b;
  if (typeof left === 'object' || left === undefined) return 0;
  return (left as number) < (right as number) ? -1 : (left as number) > (right as number) ? 1 : 0;
}

function comparer<T>(sort: SortSpec): (a: T, b: T) => number {
  return (a, b) => {
    for (const [path, direction] of sort) {
      const order = compareValues(valueAtPath(a, path), valueAtPath(b, path));
      if (order !== 0) return order * direction;
    }
    return 0;
  };
}

// Screens share the stored records; freezing them keeps one screen from changing another's.
function freezeDeep<V>(value: V): V {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) freezeDeep(inner);
  }
  return value;
}

interface Observer<T> {
  matches(record: T): boolean;
  callbacks: ObserveCallbacks<T>;
}

export class Collection<T extends StoredRecord> {
  private readonly raw = new Map<string, T>();
  // Map reads are tracked per key and iteration per collection, so findOne(id) re-runs only
  // for its record and find() only for its collection.
  private readonly records = shallowReactive(this.raw);
  private readonly observers = new Set<Observer<T>>();

  constructor(readonly name: string) {}

  find(selector?: Selector<T>, options: FindOptions = {}): T[] {
    const matches = matcher(selector);
    const { sort, limit } = options;
    const found: T[] = [];
    for (const record of this.records.values()) {
      if (!matches(record)) continue;
      found.push(record);
      if (!sort && limit !== undefined && found.length >= limit) break;
    }
    if (sort) found.sort(comparer(sort));
    return limit === undefined ? found : found.slice(0, Math.max(0, limit));
  }

  findOne(selector: string | Selector<T>): T | undefined {
    if (typeof selector === 'string') return this.records.get(selector);
    return this.find(selector, { limit: 1 })[0];
  }

  count(selector?: Selector<T>): number {
    if (selector === undefined) return this.records.size;
    const matches = matcher(selector);
    let count = 0;
    for (const record of this.records.values()) if (matches(record)) count += 1;
    return count;
  }

  /** Calls back as records enter, change in and leave the selection; answers the stop function. */
  observe(selector: Selector<T> | undefined, callbacks: ObserveCallbacks<T>): () => void {
    const observer: Observer<T> = { matches: matcher(selector), callbacks };
    this.observers.add(observer);
    for (const record of [...this.raw.values()]) {
      if (observer.matches(record)) callbacks.added(record);
    }
    return () => this.observers.delete(observer);
  }

  ids(): string[] {
    return [...this.raw.keys()];
  }

  applyAdded(id: string, fields: Fields): void {
    this.write(id, freezeDeep({ ...fields, _id: id } as unknown as T));
  }

  applyChanged(id: string, fields: Fields = {}, cleared: string[] = []): void {
    const previous = this.raw.get(id);
    if (!previous) return;
    const next: Fields = { ...(previous as unknown as Fields), ...fields, _id: id };
    for (const key of cleared) if (key !== '_id') delete next[key];
    this.write(id, freezeDeep(next as unknown as T));
  }

  applyRemoved(id: string): void {
    this.write(id, undefined);
  }

  private write(id: string, next: T | undefined): void {
    const previous = this.raw.get(id);
    if (next) this.records.set(id, next);
    else if (previous) this.records.delete(id);
    else return;
    for (const observer of [...this.observers]) notify(observer, previous, next);
  }
}

function notify<T>(observer: Observer<T>, previous: T | undefined, next: T | undefined): void {
  const wasIn = previous !== undefined && observer.matches(previous);
  const isIn = next !== undefined && observer.matches(next);
  const { added, changed, removed } = observer.callbacks;
  try {
    if (!wasIn && isIn) added(next);
    else if (wasIn && isIn) changed?.(next, previous);
    else if (wasIn && !isIn) removed?.(previous);
  } catch (error) {
    console.error('A store observer failed', error);
  }
}

export class LocalStore implements RecordSink {
  private readonly collections = new Map<string, Collection<StoredRecord>>();
  /** Ids sent again since the connection came back, per collection. */
  private resent: Map<string, Set<string>> | null = null;

  getCollection<N extends CollectionName>(name: N): Collection<CollectionRecords[N]>;
  getCollection(name: string): Collection<StoredRecord>;
  getCollection(name: string): Collection<StoredRecord> {
    let collection = this.collections.get(name);
    if (!collection) {
      collection = new Collection(name);
      this.collections.set(name, collection);
    }
    return collection;
  }

  added(collection: string, id: string, fields: Fields): void {
    this.getCollection(collection).applyAdded(id, fields);
    if (this.resent) {
      let ids = this.resent.get(collection);
      if (!ids) this.resent.set(collection, (ids = new Set()));
      ids.add(id);
    }
  }

  changed(collection: string, id: string, fields?: Fields, cleared?: string[]): void {
    this.getCollection(collection).applyChanged(id, fields, cleared);
  }

  removed(collection: string, id: string): void {
    this.getCollection(collection).applyRemoved(id);
  }

  beginResync(): void {
    this.resent = new Map();
  }

  endResync(): void {
    const resent = this.resent;
    this.resent = null;
    if (!resent) return;
    for (const [name, collection] of this.collections) {
      const kept = resent.get(name);
      for (const id of collection.ids()) if (!kept?.has(id)) collection.applyRemoved(id);
    }
  }
}
