/*
 * Exercises the local record store by feeding it changes as a server would send them and reading
 * the outcome through queries, observers and Vue computeds. Changes enter through the store's
 * added, changed and removed, while reads go through the collection it hands out. Every test
 * builds its own store with the same four members, so no state passes between tests and the
 * arrival order a, b, c, d is what an unsorted query returns.
 */
import { computed } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { LocalStore, type SortSpec } from './store.ts';

function storeWithMembers() {
  const store = new LocalStore();
  // The gaps and ties matter: dan has no boost or dob, which tests missing values, while anna and
  // cara share boost 2, which tests ties.
  const members: [string, Record<string, unknown>][] = [
    ['a', { username: 'anna', profile: { gender: 'F', boost: 2, dob: new Date(1990, 0, 1) } }],
    ['b', { username: 'ben', profile: { gender: 'M', boost: 0, dob: new Date(1985, 5, 1) } }],
    ['c', { username: 'cara', profile: { gender: 'F', boost: 2, dob: new Date(1995, 2, 3) } }],
    ['d', { username: 'dan', profile: { gender: 'M' } }],
  ];
  for (const [id, fields] of members) store.added('users', id, fields);
  return { store, users: store.getCollection('users') };
}

const ids = (records: { _id: string }[]) => records.map((r) => r._id);

describe('queries', () => {
  it('selects by predicate and by equalities, dotted paths and dates included', () => {
    const { users } = storeWithMembers();
    expect(ids(users.find((u) => u.username.length === 3))).toEqual(['b', 'd']);
    expect(ids(users.find({ 'profile.gender': 'F' }))).toEqual(['a', 'c']);
    // A separate Date object with the same time still matches, so dates are compared by value and
    // not by identity.
    expect(ids(users.find({ 'profile.dob': new Date(1985, 5, 1) }))).toEqual(['b']);
    // Selecting on undefined finds records that lack the field. Ben's boost of 0 does not match.
    expect(ids(users.find({ 'profile.boost': undefined }))).toEqual(['d']);
    expect(ids(users.find({ 'profile.gender': 'F', username: 'cara' }))).toEqual(['c']);
    expect(users.find({ username: 'nobody' })).toEqual([]);
  });

  // Boost is 2 for a and c, 0 for b and missing for d. Ascending gives d, b, a, c; descending
  // turns the values round but leaves a before c, because a tie is not reversed. Only a second
  // sort field, here username descending, puts c ahead of a.
  it.each<[string, SortSpec, string[]]>([
    [
      'ascending on a dotted path, missing values first',
      [['profile.boost', 1]],
      ['d', 'b', 'a', 'c'],
    ],
    ['descending, ties keep arrival order', [['profile.boost', -1]], ['a', 'c', 'b', 'd']],
    [
      'ties broken by the next field',
      [
        ['profile.boost', -1],
        ['username', -1],
      ],
      ['c', 'a', 'b', 'd'],
    ],
    ['dates in time order', [['profile.dob', 1]], ['d', 'b', 'a', 'c']],
    ['text', [['username', -1]], ['d', 'c', 'b', 'a']],
  ])('sorts %s', (_case, sort, expected) => {
    const { users } = storeWithMembers();
    expect(ids(users.find(undefined, { sort }))).toEqual(expected);
  });

  it('limits after sorting, counts and finds one', () => {
    const { users } = storeWithMembers();
    expect(ids(users.find({}, { sort: [['username', -1]], limit: 2 }))).toEqual(['d', 'c']);
    // Ben and dan both match; without a sort the limit keeps the one that arrived first.
    expect(ids(users.find({ 'profile.gender': 'M' }, { limit: 1 }))).toEqual(['b']);
    expect(users.count()).toBe(4);
    expect(users.count({ 'profile.gender': 'F' })).toBe(2);
    expect(users.findOne('c')?.username).toBe('cara');
    expect(users.findOne({ username: 'ben' })?._id).toBe('b');
    expect(users.findOne('zz')).toBeUndefined();
  });
});

describe('updates from the server', () => {
  it('applies changed fields, drops cleared ones and removes records', () => {
    const { store, users } = storeWithMembers();
    // Fields are replaced whole, not merged deeply: the new profile holds only gender, so boost
    // and dob are gone afterwards. The last argument lists the fields to drop.
    store.changed('users', 'a', { profile: { gender: 'F' }, status: { online: true } }, [
      'username',
    ]);
    expect(users.findOne('a')).toEqual({
      _id: 'a',
      profile: { gender: 'F' },
      status: { online: true },
    });
    store.removed('users', 'a');
    expect(users.findOne('a')).toBeUndefined();
    // A change for a record that is no longer held is ignored; the count stays at three rather
    // than a partial record appearing.
    store.changed('users', 'a', { username: 'ghost' });
    expect(users.count()).toBe(3);
  });

  it('keeps records read-only so one screen cannot change what another reads', () => {
    const { users } = storeWithMembers();
    const anna = users.findOne('a')!;
    // The write goes to a nested object, so protection has to reach below the top level. Modules
    // run in strict mode, where writing to a read-only property throws instead of failing
    // silently.
    expect(() => {
      (anna.profile as { gender: string }).gender = 'M';
    }).toThrow(TypeError);
  });

  it('after a resync removes exactly the records that were not sent again', () => {
    const { store, users } = storeWithMembers();
    store.added('chats', 'c1', { user: 'a', receiver: 'b' });
    store.beginResync();
    store.added('users', 'b', { username: 'ben2' });
    store.added('users', 'e', { username: 'eve' });
    // Old records stay readable during the resync: the four members plus the new e make five.
    // Removal waits for endResync.
    expect(users.count()).toBe(5);
    store.endResync();
    expect(ids(users.find())).toEqual(['b', 'e']);
    expect(users.findOne('b')?.username).toBe('ben2');
    // The chats collection received nothing during the resync, and it is emptied all the same.
    expect(store.getCollection('chats').count()).toBe(0);
  });
});

describe('observe', () => {
  it('reports records entering, changing in and leaving the selection until stopped', () => {
    const { store, users } = storeWithMembers();
    const seen: string[] = [];
    // Records that already match are reported as added too, which is why a and c come first in the
    // list below.
    const stop = users.observe(
      { 'profile.gender': 'F' },
      {
        added: (u) => seen.push(`added ${u._id}`),
        changed: (u, before) => seen.push(`changed ${u._id} ${before.username}->${u.username}`),
        removed: (u) => seen.push(`removed ${u._id}`),
      },
    );
    store.added('users', 'e', { username: 'eve', profile: { gender: 'F' } });
    store.added('users', 'f', { username: 'finn', profile: { gender: 'M' } });
    store.changed('users', 'a', { username: 'ann' });
    // What counts is the move across the selection's edge, not the kind of message: this change
    // brings b in and is reported as added, while the next one takes c out and is reported as
    // removed.
    store.changed('users', 'b', { profile: { gender: 'F' } });
    store.changed('users', 'c', { profile: { gender: 'M' } });
    store.removed('users', 'e');
    stop();
    // Gina matches the selection, so her absence from the list shows that stop took effect.
    store.added('users', 'g', { username: 'gina', profile: { gender: 'F' } });
    expect(seen).toEqual([
      'added a',
      'added c',
      'added e',
      'changed a anna->ann',
      'added b',
      'removed c',
      'removed e',
    ]);
  });

  it('a failing observer does not stop the store or other observers', () => {
    const { store, users } = storeWithMembers();
    // The store reports a failing observer through console.error; the mock keeps the output quiet
    // and lets the test count the report.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const added: string[] = [];
    users.observe(
      { username: 'zed' },
      {
        added: () => {
          throw new Error('boom');
        },
      },
    );
    // Registered after the failing observer, so it is reached only if the error above is caught
    // for each observer separately.
    users.observe({ username: 'zed' }, { added: (u) => added.push(u._id) });
    store.added('users', 'z', { username: 'zed' });
    expect(added).toEqual(['z']);
    expect(users.findOne('z')).toBeDefined();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('reactivity', () => {
  it('a computed over find follows records that arrive, change and leave', () => {
    const { store, users } = storeWithMembers();
    const women = computed(() =>
      users.find({ 'profile.gender': 'F' }, { sort: [['username', 1]] }).map((u) => u.username),
    );
    expect(women.value).toEqual(['anna', 'cara']);
    store.added('users', 'e', { username: 'beth', profile: { gender: 'F' } });
    expect(women.value).toEqual(['anna', 'beth', 'cara']);
    // Renaming anna to zoe keeps her in the selection but moves her to the end, so the sort has to
    // be applied again as well.
    store.changed('users', 'a', { username: 'zoe' });
    expect(women.value).toEqual(['beth', 'cara', 'zoe']);
    store.changed('users', 'c', { profile: { gender: 'M' } });
    expect(women.value).toEqual(['beth', 'zoe']);
    store.removed('users', 'e');
    expect(women.value).toEqual(['zoe']);
  });

  it('re-runs only the queries of the collection and record that changed', () => {
    const { store, users } = storeWithMembers();
    store.added('chats', 'c1', { user: 'a', receiver: 'b', accepted: false });
    const runs = { chats: 0, anna: 0, count: 0 };
    const chats = computed(() => (runs.chats++, store.getCollection('chats').find().length));
    const anna = computed(() => (runs.anna++, users.findOne('a')?.username));
    const count = computed(() => (runs.count++, users.count()));
    // Computeds are lazy, so the counters move only when the values are read; each step therefore
    // reads all three before checking the runs.
    const read = () => [chats.value, anna.value, count.value];

    expect(read()).toEqual([1, 'anna', 4]);
    store.changed('users', 'b', { username: 'benny' });
    expect(read()).toEqual([1, 'anna', 4]);
    // Changing b re-runs count, which depends on the whole users collection, even though the
    // result is still 4. The lookup of a by id and the chats query stay cached.
    expect(runs).toEqual({ chats: 1, anna: 1, count: 2 });

    store.changed('users', 'a', { username: 'ann' });
    expect(read()).toEqual([1, 'ann', 4]);
    // This time the changed record is a itself, so both the lookup and the count run once more.
    expect(runs).toEqual({ chats: 1, anna: 2, count: 3 });

    store.added('chats', 'c2', { user: 'a', receiver: 'c', accepted: false });
    expect(read()).toEqual([2, 'ann', 4]);
    expect(runs).toEqual({ chats: 2, anna: 2, count: 3 });
  });

  it('findOne by id notices a record that arrives later', () => {
    const { store, users } = storeWithMembers();
    const eve = computed(() => users.findOne('e')?.username ?? 'nobody');
    // The first read finds nothing, yet it must still register interest in the id e; otherwise the
    // computed would keep its cached answer after eve arrives.
    expect(eve.value).toBe('nobody');
    store.added('users', 'e', { username: 'eve' });
    expect(eve.value).toBe('eve');
  });
});
