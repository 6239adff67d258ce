/**
 * The per-connection merge of what several subscriptions publish. A box is plain data owned by
 * one connection; `publish` and `unpublish` update it in place and return exactly the messages
 * that bring the client's copy to the merged view. They do no I/O and keep no other state, so
 * tables of cases can drive them directly.
 */
import { sameValue, type Fields, type ServerMessage } from '@tandry/model';

/** What one run of a subscription publishes: collection, then record id, then fields (no `_id`). */
export type PublishedRecords = Map<string, Map<string, Fields>>;

export type RecordMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

interface HeldRecord {
  /** How many subscriptions hold the record; it leaves the client when this reaches 0. */
  holders: number;
  /**
   * The one subscription that has held the record alone since it came: the client sees that
   * subscription's fields as published, and no givers are kept. Most records (a chat's messages,
   * say) never have a second holder, and a connection holds thousands of them.
   */
  sole: string | undefined;
  /**
   * Once a second subscription joined: for each field, the subscriptions that give it in the
   * order they began to. The client sees the value of the first; the next one takes over when
   * it stops giving the field.
   */
  givers: Map<string, string[]> | undefined;
}

export interface MergeBox {
  readonly records: Map<string, Map<string, HeldRecord>>;
  /** The last records each subscription published. */
  readonly published: Map<string, PublishedRecords>;
}

const nothing: PublishedRecords = new Map();

export function createMergeBox(): MergeBox {
  return { records: new Map(), published: new Map() };
}

/** Replaces what `subscription` publishes with `next`; answers the messages for the client. */
export function publish(
  box: MergeBox,
  subscription: string,
  next: PublishedRecords,
): RecordMessage[] {
  const previous = box.published.get(subscription) ?? nothing;
  const out: RecordMessage[] = [];
  for (const [collection, nextRecords] of next) {
    const previousRecords = previous.get(collection);
    let held = box.records.get(collection);
    if (!held) box.records.set(collection, (held = new Map()));
    for (const [id, fields] of nextRecords) {
      const old = previousRecords?.get(id);
      if (old === undefined) join(box, held, collection, id, subscription, fields, out);
      else if (old !== fields)
        update(box, held.get(id)!, collection, id, subscription, old, fields, out);
    }
  }
  for (const [collection, previousRecords] of previous) {
    const nextRecords = next.get(collection);
    for (const [id, old] of previousRecords) {
      if (!nextRecords?.has(id)) leave(box, collection, id, subscription, old, out);
    }
  }
  for (const [collection, held] of box.records) if (held.size === 0) box.records.delete(collection);
  if (next.size === 0) box.published.delete(subscription);
  else box.published.set(subscription, next);
  return out;
}

/**
 * Records of one subscription that changed, by collection and id: each with all the fields it
 * now publishes, or null when it publishes the record no more.
 */
export type RecordChanges = Map<string, Map<string, Fields | null>>;

/**
 * Changes only the records named in `changes` of what `subscription` publishes, leaving the rest
 * of it untouched: the cost follows what changed, not what the subscription holds.
 */
export function publishChanges(
  box: MergeBox,
  subscription: string,
  changes: RecordChanges,
): RecordMessage[] {
  let mine = box.published.get(subscription);
  if (!mine) box.published.set(subscription, (mine = new Map()));
  const out: RecordMessage[] = [];
  for (const [collection, records] of changes) {
    let given = mine.get(collection);
    if (!given) mine.set(collection, (given = new Map()));
    let held = box.records.get(collection);
    if (!held) box.records.set(collection, (held = new Map()));
    for (const [id, fields] of records) {
      const old = given.get(id);
      if (fields === null) {
        if (old === undefined) continue;
        leave(box, collection, id, subscription, old, out);
        given.delete(id);
      } else if (old === undefined) {
        join(box, held, collection, id, subscription, fields, out);
        given.set(id, fields);
      } else if (old !== fields) {
        update(box, held.get(id)!, collection, id, subscription, old, fields, out);
        given.set(id, fields);
      }
    }
    if (given.size === 0) mine.delete(collection);
    if (held.size === 0) box.records.delete(collection);
  }
  if (mine.size === 0) box.published.delete(subscription);
  return out;
}

/** The subscription lets go of everything it published. */
export function unpublish(box: MergeBox, subscription: string): RecordMessage[] {
  return publish(box, subscription, nothing);
}

/** The merged view: what the client holds once it has applied every message. */
export function mergedView(box: MergeBox): PublishedRecords {
  const view: PublishedRecords = new Map();
  for (const [collection, held] of box.records) {
    const records = new Map<string, Fields>();
    for (const [id, record] of held) {
      const fields: Fields = {};
      if (record.givers) {
        for (const [field, givers] of record.givers) {
          fields[field] = givenValue(box, givers[0]!, collection, id, field);
        }
      } else {
        const given = box.published.get(record.sole!)?.get(collection)?.get(id) ?? {};
        for (const field in given) if (given[field] !== undefined) fields[field] = given[field];
      }
      records.set(id, fields);
    }
    view.set(collection, records);
  }
  return view;
}

function givenValue(
  box: MergeBox,
  subscription: string,
  collection: string,
  id: string,
  field: string,
): unknown {
  return box.published.get(subscription)?.get(collection)?.get(id)?.[field];
}

/**
 * The givers of each field of a record, made from its sole holder's published fields the first
 * time they are needed.
 */
function giversOf(
  box: MergeBox,
  record: HeldRecord,
  collection: string,
  id: string,
): Map<string, string[]> {
  if (record.givers) return record.givers;
  const givers = new Map<string, string[]>();
  const sole = record.sole!;
  const fields = box.published.get(sole)?.get(collection)?.get(id) ?? {};
  for (const field in fields) {
    if (fields[field] !== undefined) givers.set(field, [sole]);
  }
  record.givers = givers;
  record.sole = undefined;
  return givers;
}

function join(
  box: MergeBox,
  held: Map<string, HeldRecord>,
  collection: string,
  id: string,
  subscription: string,
  fields: Fields,
  out: RecordMessage[],
): void {
  const record = held.get(id);
  if (!record) {
    const visible: Fields = {};
    for (const field in fields) {
      const value = fields[field];
      if (value !== undefined) visible[field] = value;
    }
    held.set(id, { holders: 1, sole: subscription, givers: undefined });
    out.push({ msg: 'added', collection, id, fields: visible });
    return;
  }
  const allGivers = giversOf(box, record, collection, id);
  record.holders += 1;
  let changed: Fields | undefined;
  for (const field in fields) {
    const value = fields[field];
    if (value === undefined) continue;
    const givers = allGivers.get(field);
    if (givers) givers.push(subscription);
    else {
      allGivers.set(field, [subscription]);
      (changed ??= {})[field] = value;
    }
  }
  if (changed) out.push({ msg: 'changed', collection, id, fields: changed });
}

function update(
  box: MergeBox,
  record: HeldRecord,
  collection: string,
  id: string,
  subscription: string,
  old: Fields,
  fields: Fields,
  out: RecordMessage[],
): void {
  const change: FieldChange = {};
  if (record.sole !== undefined) {
    // The client sees this subscription's fields and nobody else's.
    for (const field in old) {
      if (old[field] !== undefined && fields[field] === undefined) {
        (change.cleared ??= []).push(field);
      }
    }
    for (const field in fields) {
      const value = fields[field];
      if (value !== undefined && (old[field] === undefined || !sameValue(old[field], value))) {
        (change.fields ??= {})[field] = value;
      }
    }
    pushChange(out, collection, id, change);
    return;
  }
  for (const field in old) {
    if (old[field] !== undefined && fields[field] === undefined) {
      letGo(box, record, collection, id, subscription, field, old[field], change);
    }
  }
  const allGivers = record.givers!;
  for (const field in fields) {
    const value = fields[field];
    if (value === undefined) continue;
    const givers = allGivers.get(field);
    if (!givers) {
      allGivers.set(field, [subscription]);
      (change.fields ??= {})[field] = value;
    } else if (old[field] === undefined) {
      givers.push(subscription);
    } else if (givers[0] === subscription && !sameValue(old[field], value)) {
      (change.fields ??= {})[field] = value;
    }
  }
  pushChange(out, collection, id, change);
}

function leave(
  box: MergeBox,
  collection: string,
  id: string,
  subscription: string,
  old: Fields,
  out: RecordMessage[],
): void {
  const held = box.records.get(collection)!;
  const record = held.get(id)!;
  record.holders -= 1;
  if (record.holders === 0) {
    held.delete(id);
    out.push({ msg: 'removed', collection, id });
    return;
  }
  const change: FieldChange = {};
  for (const field in old) {
    if (old[field] !== undefined) {
      letGo(box, record, collection, id, subscription, field, old[field], change);
    }
  }
  pushChange(out, collection, id, change);
}

interface FieldChange {
  fields?: Fields;
  cleared?: string[];
}

/** The subscription stops giving one field; the next giver's value shows, or the field goes. */
function letGo(
  box: MergeBox,
  record: HeldRecord,
  collection: string,
  id: string,
  subscription: string,
  field: string,
  value: unknown,
  change: FieldChange,
): void {
  const givers = record.givers!.get(field)!;
  const at = givers.indexOf(subscription);
  givers.splice(at, 1);
  if (at !== 0) return;
  if (givers.length === 0) {
    record.givers!.delete(field);
    (change.cleared ??= []).push(field);
    return;
  }
  const shown = givenValue(box, givers[0]!, collection, id, field);
  if (!sameValue(value, shown)) (change.fields ??= {})[field] = shown;
}

function pushChange(out: RecordMessage[], collection: string, id: string, change: FieldChange) {
  if (!change.fields && !change.cleared) return;
  const message: RecordMessage = { msg: 'changed', collection, id };
  if (change.fields) message.fields = change.fields;
  if (change.cleared) message.cleared = change.cleared;
  out.push(message);
}
