/*
 * Checks the chat rules that need neither a screen nor a server, as tables of inputs and expected
 * results. They cover how chats are sorted and cut for the sidebar, how messages are counted,
 * ordered and compared, when a message may be sent, what its answer means, and when the chats page
 * should load more. Records are built by small helpers that set only the fields a rule depends on.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '@tandry/model';
import {
  activeChatId,
  byNumber,
  checkMessageAccept,
  markerStep,
  onlyOlderCame,
  sendOutcome,
  sidebarLists,
  unreadCount,
} from './chatLists.ts';

const ME = 'me';
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute));

/**
 * The creation time is the same for every chat and only `modified` differs, so a correct order can
 * come from nothing else.
 */
function chat(id: string, minute: number, user = ME, receiver = 'other'): ChatRecord {
  return { _id: id, user, receiver, accepted: true, timestamp: at(0), modified: at(minute) };
}

const ids = (chats: ChatRecord[]) => chats.map((c) => c._id);

describe('sidebar lists', () => {
  it('puts favourites above, newest first, and never again below', () => {
    // "d" was received and not started by the member, and it belongs in the recent list all the
    // same.
    const chats = [chat('a', 1), chat('b', 5), chat('c', 3), chat('d', 4, 'other', ME)];
    const lists = sidebarLists(chats, ME, ['c', 'a']);
    expect(ids(lists.favorites)).toEqual(['c', 'a']);
    expect(ids(lists.recent)).toEqual(['b', 'd']);
    expect(lists.noChats).toBe(false);
  });

  it('lists the 20 most recently changed of 25 chats, and at most 20 favourites', () => {
    // The chats run from "c0" to "c24" with rising times, so the newest 20 end at "c5" and the
    // five oldest drop out.
    const chats = Array.from({ length: 25 }, (_, i) => chat(`c${i}`, i));
    const recent = sidebarLists(chats, ME).recent;
    expect(recent).toHaveLength(20);
    expect(recent[0]?._id).toBe('c24');
    expect(recent.at(-1)?._id).toBe('c5');
    // The favourites are passed oldest first, so finding "c24" on top shows that they are sorted
    // by time and not kept in the order given.
    const favorites = sidebarLists(chats, ME, ids(chats)).favorites;
    expect(favorites).toHaveLength(20);
    expect(favorites[0]?._id).toBe('c24');
  });

  it.each([
    ['no chats at all', [], true],
    ['only a chat of two other members', [chat('x', 1, 'ann', 'bob')], true],
    ['a chat the member received', [chat('x', 1, 'ann', ME)], false],
  ])('noChats with %s', (_case, chats, expected) => {
    expect(sidebarLists(chats, ME).noChats).toBe(expected);
  });

  it('keeps chats of other members out of the recent list', () => {
    expect(sidebarLists([chat('x', 1, 'ann', 'bob')], ME).recent).toEqual([]);
  });
});

describe('unread count', () => {
  // No mark means the chat was never viewed and counts as 1. A count of zero gives undefined, not
  // 0, and large counts are not capped.
  it.each([
    ['no mark', undefined, 1],
    ['a mark with nothing unread', { unread: 0 }, undefined],
    ['a mark with three unread', { unread: 3 }, 3],
    ['a mark with three hundred unread', { unread: 300 }, 300],
  ])('%s', (_case, mark, expected) => {
    expect(unreadCount(mark)).toBe(expected);
  });
});

describe('older messages coming in', () => {
  // The text defaults to the id, so a second argument makes the same message with changed content.
  const m = (id: string, text = id) => ({ _id: id, text });
  // The answer is true only while the held messages are all still there unchanged and the last one
  // is still last. Nothing held before gives false, yet no change at all gives true.
  it.each([
    ['older ones before those held', [m('c'), m('d')], [m('a'), m('b'), m('c'), m('d')], true],
    ['a new one after them', [m('c'), m('d')], [m('c'), m('d'), m('e')], false],
    ['older ones and a new one', [m('c')], [m('b'), m('c'), m('d')], false],
    ['one held changed', [m('c'), m('d')], [m('b'), m('c'), m('d', 'edited')], false],
    ['one held gone', [m('c'), m('d')], [m('b'), m('d')], false],
    [
      'older ones in between, as they arrive oldest first',
      [m('a'), m('c')],
      [m('a'), m('b'), m('c')],
      true,
    ],
    ['the first ones of a chat', [], [m('a')], false],
    ['nothing at all', [m('c'), m('d')], [m('c'), m('d')], true],
  ])('%s', (_case, before, now, expected) => {
    expect(onlyOlderCame(before, now)).toBe(expected);
  });
});

describe('message order', () => {
  it('follows the numbers, whatever the times say', () => {
    // The times would give b, a, c; the numbers 1, 2, 3 give a, b, c.
    const message = (id: string, seq: number, minute: number) =>
      ({ _id: id, chat: 'c', user: ME, text: id, timestamp: at(minute), seq }) as const;
    const sorted = [message('b', 2, 1), message('c', 3, 3), message('a', 1, 2)].sort(byNumber);
    expect(sorted.map((m) => m._id)).toEqual(['a', 'b', 'c']);
  });
});

describe('checkMessageAccept', () => {
  // A pending chat is closed only to the member who wrote its first message; the partner may still
  // answer. Without a chat record nothing may be sent.
  it.each([
    ['no chat in the store', undefined, undefined, false],
    ['accepted chat', { accepted: true }, { user: ME }, true],
    ['pending, no message yet', { accepted: false }, undefined, true],
    ['pending, first message from the partner', { accepted: false }, { user: 'other' }, true],
    ['pending, first message is the member’s own', { accepted: false }, { user: ME }, false],
  ])('%s', (_case, chatRecord, firstMessage, expected) => {
    expect(checkMessageAccept(chatRecord, firstMessage, ME)).toBe(expected);
  });
});

describe('active chat', () => {
  // Both the boolean false and the text "false" mean that no chat is active, so a plain truth test
  // would take the text for an id.
  it.each([
    [{ activeChat: 'c1' }, 'c1'],
    [{ activeChat: false as const }, undefined],
    [{ activeChat: 'false' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%j gives %s', (member, expected) => {
    expect(activeChatId(member)).toBe(expected);
  });
});

describe('newMessage answers', () => {
  const problem = 'There was a problem sending your message';
  // The columns are whether the call failed, its result and the outcome. An undefined result
  // without an error counts as delivered, while false, 0 and empty text are problems, so the rule
  // cannot be a simple falsy check.
  it.each([
    ['an error', true, undefined, { alert: problem }],
    ['false', false, false, { alert: problem }],
    ['0', false, 0, { alert: problem }],
    ['empty text', false, '', { alert: problem }],
    [
      'spam',
      false,
      'spam',
      { alert: 'You are sending messages too frequently or sending spam related messages' },
    ],
    [
      'unaccepted',
      false,
      'unaccepted',
      { alert: 'Please wait until your chat request has been accepted' },
    ],
    [
      'tempban',
      false,
      'tempban',
      {
        alert:
          'You have exceeded the number of warnings for the day and have been temporarily banned',
        banned: true,
      },
    ],
    ['a delivered message', false, 'sent', {}],
    ['no result', false, undefined, {}],
  ])('%s', (_case, failed, result, expected) => {
    expect(sendOutcome(failed, result)).toEqual(expected);
  });
});

describe('chats page marker', () => {
  // The visible part runs from 1000 to 1800.
  const view = { scrollY: 1000, innerHeight: 800 };
  // A marker at 1700 with height 40 ends at 1740 and is wholly visible; one at 1770 ends at 1810
  // and is not. `grow` is true only on the step from unseen to seen, so a marker that stays in
  // view does not ask for more again.
  it.each([
    ['comes wholly into view', { top: 1700, height: 40 }, false, { seen: true, grow: true }],
    ['stays in view', { top: 1700, height: 40 }, true, { seen: true, grow: false }],
    ['only partly in view', { top: 1770, height: 40 }, false, { seen: false, grow: false }],
    ['leaves the view', { top: 2500, height: 40 }, true, { seen: false, grow: false }],
  ])('marker %s', (_case, marker, seen, expected) => {
    expect(markerStep(view, marker, seen)).toEqual(expected);
  });
});
