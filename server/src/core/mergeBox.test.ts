/*
 * Applies the messages of the merge box to a strict model of the client and checks that it ends up
 * with the right records. Tables of cases state the expected view and the kinds of messages sent,
 * while random histories compare the client with `ReferenceModel`, which works out the merged view
 * by a rule of its own. Cases are written as plain objects and turned into the maps the box takes.
 * Messages must be applied in the order they were returned, as each one is checked against what
 * the client holds at that moment.
 */
import { describe, expect, it } from 'vitest';
import { sameValue, type Fields } from '@tandry/model';
import {
  createMergeBox,
  mergedView,
  publish,
  publishChanges,
  unpublish,
  type PublishedRecords,
  type RecordChanges,
  type RecordMessage,
} from './mergeBox.ts';

type View = Record<string, Record<string, Fields>>;
/** `null` lets the subscription go; otherwise what it publishes now. */
type Step = [subscription: string, records: View | null];

/**
 * Copies each fields object. `publish` skips a record whose fields are the very same object as
 * before, so sharing them between steps would bypass the comparison by value.
 */
function toRecords(view: View): PublishedRecords {
  return new Map(
    Object.entries(view).map(([collection, records]) => [
      collection,
      new Map(Object.entries(records).map(([id, fields]) => [id, { ...fields }])),
    ]),
  );
}

function toView(records: PublishedRecords): View {
  const view: View = {};
  for (const [collection, byId] of records) view[collection] = Object.fromEntries(byId);
  return view;
}

/** Applies messages as a strict client would: anything inconsistent or useless fails the test. */
function apply(client: View, messages: RecordMessage[]): void {
  for (const m of messages) {
    // Makes the collection on first use; the last line of the loop drops it again when empty,
    // because the merged view holds no empty collections either.
    const records = (client[m.collection] ??= {});
    const current = records[m.id];
    if (m.msg === 'added') {
      if (current) throw new Error(`added ${m.id} twice`);
      // A copy, since later `changed` messages write into the record and would otherwise alter the
      // message kept in `sent`.
      records[m.id] = { ...m.fields };
    } else if (m.msg === 'removed') {
      if (!current) throw new Error(`removed unknown ${m.id}`);
      delete records[m.id];
    } else {
      if (!current) throw new Error(`changed unknown ${m.id}`);
      let effect = false;
      for (const [field, value] of Object.entries(m.fields ?? {})) {
        // One field that differs is enough. A message that only repeats known values leaves
        // `effect` false and fails below.
        effect ||= !sameValue(current[field], value);
        current[field] = value;
      }
      for (const field of m.cleared ?? []) {
        // Clearing a field the client does not have means box and client disagree, so it is an
        // error and not ignored.
        if (!(field in current)) throw new Error(`cleared absent field ${field}`);
        delete current[field];
        effect = true;
      }
      if (!effect) throw new Error(`changed ${m.id} without effect`);
    }
    if (Object.keys(records).length === 0) delete client[m.collection];
  }
}

function run(steps: Step[]) {
  const box = createMergeBox();
  const client: View = {};
  const sent: RecordMessage[][] = [];
  for (const [subscription, records] of steps) {
    const messages = records
      ? publish(box, subscription, toRecords(records))
      : unpublish(box, subscription);
    apply(client, messages);
    // Compared after each step, so a failure points to the step that caused it and cannot be
    // hidden by a later one.
    expect(client).toEqual(toView(mergedView(box)));
    sent.push(messages);
  }
  return { box, client, sent };
}

/**
 * One string per step: two additions and a removal give `added,added,removed`, and a step that
 * sends nothing gives an empty string.
 */
const kinds = (sent: RecordMessage[][]) => sent.map((step) => step.map((m) => m.msg).join(','));

describe('merge box', () => {
  // Each row holds a name, the steps, the final view and the kinds sent per step. In the row on
  // the order of givers, `c` holds u1 from the second step but gives `x` only after `b` does. The
  // givers of `x` are then a, b, c, and when `a` leaves, the client sees b's 2. Within a step
  // additions precede removals, since `publish` walks the new records before the old ones.
  it.each<[string, Step[], View, string[]]>([
    [
      'a record held by two subscriptions arrives once and leaves with the last',
      [
        ['a', { users: { u1: { name: 'Ann' } } }],
        ['b', { users: { u1: { name: 'Ann' } } }],
        ['a', null],
        ['b', null],
      ],
      {},
      ['added', '', '', 'removed'],
    ],
    [
      'a second subscription adds only its new fields',
      [
        ['a', { users: { u1: { name: 'Ann' } } }],
        ['b', { users: { u1: { name: 'Other', age: 30 } } }],
      ],
      { users: { u1: { name: 'Ann', age: 30 } } },
      ['added', 'changed'],
    ],
    [
      'the first giver of a field wins while it gives it',
      [
        ['a', { users: { u1: { x: 1 } } }],
        ['b', { users: { u1: { x: 2 } } }],
        ['b', { users: { u1: { x: 4 } } }],
        ['a', { users: { u1: { x: 3 } } }],
      ],
      { users: { u1: { x: 3 } } },
      ['added', '', '', 'changed'],
    ],
    [
      'the next giver takes over a field the first stops giving',
      [
        ['a', { users: { u1: { x: 1, y: 1 } } }],
        ['b', { users: { u1: { x: 2 } } }],
        ['a', { users: { u1: { y: 1 } } }],
      ],
      { users: { u1: { x: 2, y: 1 } } },
      ['added', '', 'changed'],
    ],
    [
      'takeover with the same value sends nothing',
      [
        ['a', { users: { u1: { x: 1 } } }],
        ['b', { users: { u1: { x: 1 } } }],
        ['a', null],
      ],
      { users: { u1: { x: 1 } } },
      ['added', '', ''],
    ],
    [
      'givers take over in the order they began to give the field',
      [
        ['a', { users: { u1: { x: 1 } } }],
        ['c', { users: { u1: {} } }],
        ['b', { users: { u1: { x: 2 } } }],
        ['c', { users: { u1: { x: 3 } } }],
        ['a', null],
      ],
      { users: { u1: { x: 2 } } },
      ['added', '', '', '', 'changed'],
    ],
    [
      'a field is cleared only when its last giver stops giving it',
      [
        ['a', { users: { u1: { x: 1, y: 2 } } }],
        ['b', { users: { u1: { y: 2 } } }],
        ['a', { users: { u1: { x: 1 } } }],
        ['b', { users: { u1: {} } }],
      ],
      { users: { u1: { x: 1 } } },
      ['added', '', '', 'changed'],
    ],
    [
      'a new result removes what it no longer holds and adds what is new',
      [
        ['a', { users: { u1: { n: 1 }, u2: { n: 2 } } }],
        ['a', { users: { u2: { n: 2 }, u3: { n: 3 } }, chats: { c1: { open: true } } }],
        ['a', { chats: { c1: { open: true } } }],
      ],
      { chats: { c1: { open: true } } },
      ['added,added', 'added,added,removed', 'removed,removed'],
    ],
    [
      'equal dates and nested values are no change',
      [
        ['a', { users: { u1: { at: new Date(5), profile: { tags: ['a'] } } } }],
        ['a', { users: { u1: { at: new Date(5), profile: { tags: ['a'] } } } }],
        ['a', { users: { u1: { at: new Date(6), profile: { tags: ['a', 'b'] } } } }],
      ],
      { users: { u1: { at: new Date(6), profile: { tags: ['a', 'b'] } } } },
      ['added', '', 'changed'],
    ],
    [
      'the same id in two collections is two records',
      [
        ['a', { users: { x: { n: 1 } } }],
        ['b', { chats: { x: { n: 2 } } }],
        ['a', null],
      ],
      { chats: { x: { n: 2 } } },
      ['added', 'added', 'removed'],
    ],
    [
      'undefined values count as absent fields',
      [
        ['a', { users: { u1: { x: 1, y: undefined } } }],
        ['a', { users: { u1: { x: undefined, y: 2 } } }],
      ],
      { users: { u1: { y: 2 } } },
      ['added', 'changed'],
    ],
  ])('%s', (_name, steps, view, expectedKinds) => {
    const { client, sent, box } = run(steps);
    expect(client).toEqual(view);
    expect(kinds(sent)).toEqual(expectedKinds);
    // Once nobody publishes anything, both maps must be empty, or the box would grow for as long
    // as its connection lives.
    if (Object.keys(view).length === 0) expect(box.records.size + box.published.size).toBe(0);
  });

  it('sends changed with both new values and cleared fields', () => {
    const { sent } = run([
      ['a', { users: { u1: { x: 1, y: 2 } } }],
      ['a', { users: { u1: { x: 5 } } }],
    ]);
    // The new value and the cleared field travel in one message, so the client never shows a state
    // between the two.
    expect(sent[1]).toEqual([
      { msg: 'changed', collection: 'users', id: 'u1', fields: { x: 5 }, cleared: ['y'] },
    ]);
  });

  it('keeps the client equal to an independent model over random histories', () => {
    // A fixed seed gives the same histories on each run, so a failure can be repeated.
    const random = seeded(7);
    const subscriptions = ['a', 'b', 'c'];
    for (let history = 0; history < 300; history++) {
      const box = createMergeBox();
      const client: View = {};
      const model = new ReferenceModel();
      for (let step = 0; step < 30; step++) {
        const subscription = subscriptions[Math.floor(random() * 3)]!;
        // About 15 steps in 100 let the subscription go.
        const records = random() < 0.15 ? null : randomRecords(random);
        const messages = records
          ? publish(box, subscription, toRecords(records))
          : unpublish(box, subscription);
        // The model knows no letting go; an empty view means the same, just as `unpublish`
        // publishes an empty result.
        model.step(subscription, records ?? {});
        apply(client, messages);
        // Compared with the model and not with `mergedView`, which reads the same box and would
        // repeat its mistakes.
        expect(client).toEqual(model.view());
      }
    }
  });
});

/** Records that changed: all their fields now, or null for gone. */
type Changes = Record<string, Record<string, Fields | null>>;

/**
 * `f && { ...f }` lets null through as the mark for a record that is gone. A record without fields
 * is an empty object, which is truthy, and so is kept.
 */
const toChanges = (changes: Changes): RecordChanges =>
  new Map(
    Object.entries(changes).map(([collection, records]) => [
      collection,
      new Map(Object.entries(records).map(([id, f]) => [id, f && { ...f }])),
    ]),
  );

/** What a subscription publishes once `changes` apply to `view`. */
function changed(view: View, changes: Changes): View {
  // Works on a clone, as the caller's view is the one remembered from the step before.
  const next: View = structuredClone(view);
  for (const [collection, records] of Object.entries(changes)) {
    for (const [id, fields] of Object.entries(records)) {
      // The fields replace the old ones as a whole; those not named are gone, as in
      // `publishChanges`.
      if (fields) (next[collection] ??= {})[id] = { ...fields };
      else delete next[collection]?.[id];
    }
    // The box drops an emptied collection from what a subscription published, so the expected view
    // must do so too.
    if (next[collection] && Object.keys(next[collection]).length === 0) delete next[collection];
  }
  return next;
}

describe('merge box changes of a few records', () => {
  // Each row holds a name, what `a` publishes, what `b` publishes or null, the changes to `a`, the
  // final view and the kinds sent for those changes. In the row where `b` also holds u1, `a` gives
  // up u1 and u2: u1 goes from two holders to one with an equal value and sends nothing, while u2
  // reaches zero and sends `removed`.
  it.each<[string, View, View | null, Changes, View, string]>([
    [
      'leaves the records it is not told of alone',
      { users: { u1: { n: 1 }, u2: { n: 2 } } },
      null,
      { users: { u3: { n: 3 } } },
      { users: { u1: { n: 1 }, u2: { n: 2 }, u3: { n: 3 } } },
      'added',
    ],
    [
      'replaces the fields of a record it holds: new values and cleared ones',
      { users: { u1: { x: 1, y: 2 } } },
      null,
      { users: { u1: { x: 5 } } },
      { users: { u1: { x: 5 } } },
      'changed',
    ],
    [
      'a record held by another subscription too stays on the client',
      { users: { u1: { x: 1 }, u2: { x: 2 } } },
      { users: { u1: { x: 1 } } },
      { users: { u1: null, u2: null } },
      { users: { u1: { x: 1 } } },
      'removed',
    ],
    [
      'the same fields again, or the removal of a record it never held, send nothing',
      { users: { u1: { x: 1 } } },
      null,
      { users: { u1: { x: 1 }, u9: null } },
      { users: { u1: { x: 1 } } },
      '',
    ],
    [
      'a new collection comes and an emptied one goes',
      { users: { u1: { x: 1 } } },
      null,
      { users: { u1: null }, chats: { c1: { open: true } } },
      { chats: { c1: { open: true } } },
      'removed,added',
    ],
  ])('%s', (_name, first, other, changes, view, expectedKinds) => {
    const box = createMergeBox();
    const client: View = {};
    apply(client, publish(box, 'a', toRecords(first)));
    if (other) apply(client, publish(box, 'b', toRecords(other)));
    const messages = publishChanges(box, 'a', toChanges(changes));
    apply(client, messages);
    expect(client).toEqual(view);
    expect(kinds([messages])).toEqual([expectedKinds]);
    expect(client).toEqual(toView(mergedView(box)));
  });

  it('ends as a whole publish of the same records would, over random histories', () => {
    const random = seeded(11);
    const subscriptions = ['a', 'b', 'c'];
    for (let history = 0; history < 300; history++) {
      const box = createMergeBox();
      const client: View = {};
      const model = new ReferenceModel();
      // What each subscription should be publishing by now. `publishChanges` is told only the
      // differences, so the test keeps the whole itself.
      const published = new Map<string, View>();
      for (let step = 0; step < 30; step++) {
        const subscription = subscriptions[Math.floor(random() * 3)]!;
        let messages: RecordMessage[];
        let view: View;
        if (random() < 0.6) {
          const changes: Changes = {};
          for (const [collection, records] of Object.entries(randomRecords(random))) {
            for (const [id, fields] of Object.entries(records)) {
              // A null may name a record the subscription never held, which must pass without a
              // message.
              (changes[collection] ??= {})[id] = random() < 0.3 ? null : fields;
            }
          }
          view = changed(published.get(subscription) ?? {}, changes);
          messages = publishChanges(box, subscription, toChanges(changes));
        } else {
          // An empty view here has `publish` do the work of `unpublish`.
          view = random() < 0.2 ? {} : randomRecords(random);
          messages = publish(box, subscription, toRecords(view));
        }
        published.set(subscription, view);
        // The model gets the whole view whichever way the box was told, which is how the two ways
        // are shown to agree.
        model.step(subscription, view);
        apply(client, messages);
        expect(client).toEqual(model.view());
        // The box deletes the entry of a subscription that publishes nothing, so a missing entry
        // counts as an empty view.
        expect(toView(box.published.get(subscription) ?? new Map())).toEqual(view);
      }
    }
  });
});

function randomRecords(random: () => number): View {
  const view: View = {};
  for (const collection of ['users', 'chats']) {
    for (const id of ['1', '2', '3']) {
      // Half of the six possible records are skipped on average. A collection is made only with
      // its first record, so no empty one appears.
      if (random() < 0.5) continue;
      // May stay empty: a record without fields is still held and must reach the client.
      const fields: Fields = {};
      for (const field of ['x', 'y', 'z'])
        if (random() < 0.6) fields[field] = Math.floor(random() * 3);
      (view[collection] ??= {})[id] = fields;
    }
  }
  return view;
}

/** States the rule directly: a field shows the value of the subscription giving it longest. */
class ReferenceModel {
  /**
   * Advances once per step, and a step concerns one subscription, so two subscriptions never share
   * a number for the same field.
   */
  private clock = 0;
  private current = new Map<string, View>();
  /** subscription/collection/id/field → the step since which it has given the field. */
  private since = new Map<string, number>();

  step(subscription: string, view: View) {
    this.clock++;
    const before = this.current.get(subscription) ?? {};
    for (const [collection, records] of Object.entries(view)) {
      for (const [id, fields] of Object.entries(records)) {
        for (const field of Object.keys(fields)) {
          const key = [subscription, collection, id, field].join('/');
          // A field given before keeps its earlier number even when its value changes. Numbers of
          // fields no longer given stay behind, but `view` does not read them, and giving the
          // field again overwrites them.
          if (before[collection]?.[id]?.[field] === undefined) this.since.set(key, this.clock);
        }
      }
    }
    this.current.set(subscription, view);
  }

  view(): View {
    const out: View = {};
    const best = new Map<string, number>();
    for (const [subscription, view] of this.current) {
      for (const [collection, records] of Object.entries(view)) {
        for (const [id, fields] of Object.entries(records)) {
          // Made before the fields are looked at, so that a record without any still shows.
          const record = ((out[collection] ??= {})[id] ??= {});
          for (const [field, value] of Object.entries(fields)) {
            const since = this.since.get([subscription, collection, id, field].join('/'))!;
            const key = [collection, id, field].join('/');
            // The lowest number wins: if `a` has given the field since step 2 and `b` since step
            // 5, a's value shows in whichever order they are visited.
            if (since < (best.get(key) ?? Infinity)) {
              best.set(key, since);
              record[field] = value;
            }
          }
        }
      }
    }
    return out;
  }
}

/**
 * Each call derives the next state from the last and divides it by the modulus, giving a number
 * from 0 up to but not including 1. Callers rely on that: `Math.floor(random() * 3)` is 0, 1 or 2.
 * Seed 7 first gives about 0.597, which picks index 1, subscription `b`.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}
