/*
 * Feeds records into a real `LocalStore` and checks which notifications the three watches raise,
 * in order, through a notifier that only collects them. Whatever is stored before the start counts
 * as news; after it, a numbered message must exceed the highest number seen in its chat. The store
 * reports changes at once, so the cases need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../data/store.ts';
import { NEW_MESSAGE_TITLE, NEW_REQUEST_TITLE, startActivityWatches } from './activityWatches.ts';

const ME = 'me';

/**
 * Bob's first name is empty, so his notifications fall back to the username "bob55".
 */
function fixture() {
  const store = new LocalStore();
  const shown: [string, string][] = [];
  const notifier = { notify: (title: string, text: string) => void shown.push([title, text]) };
  store.added('users', ME, { username: 'me99', profile: { firstName: 'Me' } });
  store.added('users', 'ann', { username: 'ann77', profile: { firstName: 'Ann' } });
  store.added('users', 'bob', { username: 'bob55', profile: { firstName: '' } });
  // Without a number the `seq` key is left out altogether, and such a message is never judged to
  // be old.
  const message = (id: string, user: string, seq?: number) =>
    store.added('messages', id, {
      chat: 'c1',
      user,
      text: 'hi',
      timestamp: new Date(),
      ...(seq === undefined ? {} : { seq }),
    });
  const chat = (id: string, user: string, receiver: string, accepted: boolean) =>
    store.added('chats', id, { user, receiver, accepted, modified: new Date() });
  return { store, shown, notifier, message, chat };
}

describe('activity notifications', () => {
  it('announces what is already in the store at start, one each', () => {
    const { store, shown, notifier, message } = fixture();
    message('m1', 'ann');
    message('m2', 'bob');
    message('m3', 'ann');
    // The member's own message is stored too, but `announce` drops anyone whose id is the
    // member's.
    message('m4', ME);
    startActivityWatches(store, ME, notifier);
    expect(shown).toEqual([
      [NEW_MESSAGE_TITLE, 'New Message waiting for you from Ann!'],
      [NEW_MESSAGE_TITLE, 'New Message waiting for you from bob55!'],
      [NEW_MESSAGE_TITLE, 'New Message waiting for you from Ann!'],
    ]);
  });

  it('announces new requests and the acceptance of the member’s own, never the member', () => {
    const { store, shown, notifier, chat } = fixture();
    startActivityWatches(store, ME, notifier);
    chat('in', 'ann', ME, false);
    chat('out', ME, 'bob', false);
    // This chat matches the watch for accepted requests, yet its receiver is the member, so
    // nothing is raised.
    chat('self', ME, ME, true);
    expect(shown).toEqual([[NEW_REQUEST_TITLE, 'New Chat Request is waiting for you from Ann!']]);
    // The change brings the chat into the watched selection of accepted requests, which the watch
    // receives as an added record.
    store.changed('chats', 'out', { accepted: true });
    // Accepting a request the member received raises nothing more.
    store.changed('chats', 'in', { accepted: true });
    expect(shown.slice(1)).toEqual([
      [NEW_REQUEST_TITLE, 'bob55 has just accepted your chat request!'],
    ]);
  });

  it('names a new partner once their record arrives after the request and its message', () => {
    const { store, shown, notifier } = fixture();
    startActivityWatches(store, ME, notifier);
    store.added('chats', 'c2', {
      user: 'cat',
      receiver: ME,
      accepted: false,
      modified: new Date(),
    });
    // No user record exists for "cat", so both texts wait in a queue under that id.
    store.added('messages', 'm9', { chat: 'c2', user: 'cat', text: 'hi', timestamp: new Date() });
    expect(shown).toEqual([]);
    store.added('users', 'cat', { username: 'cat33', profile: { firstName: 'Cat' } });
    expect(shown).toEqual([
      [NEW_REQUEST_TITLE, 'New Chat Request is waiting for you from Cat!'],
      [NEW_MESSAGE_TITLE, 'New Message waiting for you from Cat!'],
    ]);
    // The queue was emptied when the record was added, so a later change to it has nothing left to
    // show.
    store.changed('users', 'cat', { status: { online: true } });
    expect(shown).toHaveLength(2);
  });

  it('raises nothing once stopped, and a record sent again after a reconnect is not new', () => {
    const { store, shown, notifier, message } = fixture();
    const stop = startActivityWatches(store, ME, notifier);
    message('m1', 'ann');
    // "m1" has no number, so the check on numbers cannot silence its second arrival; the store
    // itself does not report it as added again.
    store.beginResync();
    message('m1', 'ann');
    store.endResync();
    expect(shown).toHaveLength(1);
    stop();
    message('m2', 'ann');
    expect(shown).toHaveLength(1);
  });

  it('announces only messages newer than any of their chat, never older ones paged back to or fetched again', () => {
    const { store, shown, notifier, message } = fixture();
    // At start the store holds numbers 21 to 22, newest last.
    message('m21', 'ann', 21);
    // The highest number for "c1" is now 22. Both messages are announced because they were there
    // at the start.
    message('m22', 'bob', 22);
    startActivityWatches(store, ME, notifier);
    expect(shown).toHaveLength(2);
    // "Previous Messages" brings 11 to 20; closing drops them and opening again brings them back.
    for (let seq = 20; seq >= 11; seq -= 1) message(`m${seq}`, 'ann', seq);
    // Removing messages does not lower the remembered 22, so 11 to 20 stay silent when they come
    // back.
    for (let seq = 11; seq <= 20; seq += 1) store.removed('messages', `m${seq}`);
    for (let seq = 11; seq <= 20; seq += 1) message(`m${seq}`, 'ann', seq);
    expect(shown).toHaveLength(2);
    message('m23', 'ann', 23);
    // The highest number is kept per chat, so number 1 is news in "c2" although "c1" has reached
    // 23.
    store.added('messages', 'other', {
      chat: 'c2',
      user: 'bob',
      text: 'yo',
      timestamp: new Date(),
      seq: 1,
    });
    expect(shown.slice(2)).toEqual([
      [NEW_MESSAGE_TITLE, 'New Message waiting for you from Ann!'],
      [NEW_MESSAGE_TITLE, 'New Message waiting for you from bob55!'],
    ]);
  });
});
