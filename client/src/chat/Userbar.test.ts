/*
 * Mounts the sidebar for a member who has one accepted chat with a partner, and follows clicks and
 * store changes through to what is drawn, called and announced. The fake connection only records
 * calls and never changes a record, so each case plays the server by editing the store itself. The
 * session value `openChat` tells whether the window is open, while `activeChat` on the member's
 * record tells which chat the server holds active; much of the behaviour lies in the time between
 * the two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { mountWithData } from '../data/testing.ts';
import { fakeDiscoveryData, MEMBER_ID, storeMember } from '../discovery/testing.ts';
import Userbar from './Userbar.vue';

/**
 * `member` is spread over the defaults, so a case that passes `profile` replaces the whole of it
 * and has to repeat the gender.
 */
async function sidebar(member: Record<string, unknown>, phoneApp = false) {
  const data = fakeDiscoveryData(async () => true);
  storeMember(data, MEMBER_ID, { username: 'me', profile: { gender: 'F' }, ...member });
  storeMember(data, 'sam', { username: 'sam77', profile: { firstName: 'Sam' } });
  data.store.added('chats', 'c1', {
    user: 'sam',
    receiver: MEMBER_ID,
    accepted: true,
    modified: new Date(),
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  const wrapper = await mountWithData(Userbar, data, {
    stubs: { RouterLink: true },
    plugins: [router],
    innerWidth: 1280,
    phoneApp,
  });
  // The calls are read afresh each time, so a case can compare the complete list after every
  // click.
  const calls = () => data.connection.call.mock.calls.map(([name, ...args]) => [name, ...args]);
  return { data, wrapper, calls };
}

// Unstubbing the globals takes away the fake `Notification`, which would otherwise reach later
// cases.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('opening and closing chats from the sidebar', () => {
  it('a chat left active from before: the first click only ends it, the second opens it', async () => {
    // The record names an active chat but the session has no `openChat` yet, as when the chat was
    // opened in an earlier run of the page.
    const { data, wrapper, calls } = await sidebar({ activeChat: 'c1' });
    const entry = () => wrapper.find('#usersList .in-bar');
    expect(entry().classes()).toContain('currentChat');
    expect(data.session.get('openChat')).toBeUndefined();

    await wrapper.find('.chat-entry').trigger('click');
    expect(calls()).toEqual([['endChats']]);
    expect(data.session.get('openChat')).toBe(false);
    // The last argument lists fields to remove: this is the server's reply to `endChats`, without
    // which the entry would stay marked.
    data.store.changed('users', MEMBER_ID, {}, ['activeChat']);
    await flushPromises();
    expect(entry().classes()).not.toContain('currentChat');

    await wrapper.find('.chat-entry').trigger('click');
    expect(calls()).toEqual([['endChats'], ['openChat', 'c1']]);
    expect(data.session.get('openChat')).toBe(true);
    // Loading until the server makes the chat active, then the chat itself.
    expect(wrapper.find('.chat-window .chatLoading').exists()).toBe(true);
    data.store.changed('users', MEMBER_ID, { activeChat: 'c1' });
    await flushPromises();
    expect(wrapper.find('.chat-window .chatLoading').exists()).toBe(false);
    expect(wrapper.find('.chat-window').attributes('aria-label')).toBe('Chat with Sam');
  });

  // The removed chat and the cleared `activeChat` are separate store changes, so the window must
  // end in the same state whichever comes first.
  it.each([
    ['the chat leaves the store first', true],
    ['the active chat is cleared first', false],
  ])(
    'a shown chat that the partner removes shows the awaiting-approval bar: %s',
    async (_label, chatFirst) => {
      const { data, wrapper } = await sidebar({});
      await wrapper.find('.chat-entry').trigger('click');
      data.store.changed('users', MEMBER_ID, { activeChat: 'c1' });
      await flushPromises();
      expect(wrapper.find('.chat-window .chat-text-area').exists()).toBe(true);

      const steps = [
        () => data.store.removed('chats', 'c1'),
        () => data.store.changed('users', MEMBER_ID, {}, ['activeChat']),
      ];
      // Flushing after each step draws the state in between as well, so a window stuck on loading
      // after the first change would show up.
      for (const step of chatFirst ? steps : steps.reverse()) {
        step();
        await flushPromises();
      }
      expect(wrapper.find('.chat-window .chatLoading').exists()).toBe(false);
      expect(wrapper.find('.chat-window .cancel-request').exists()).toBe(true);
      // With the chat record gone, the label falls back from "Sam" to "Anonymous".
      expect(wrapper.find('.chat-window').attributes('aria-label')).toBe('Chat with Anonymous');
      await wrapper.find('.chat-window .close').trigger('click');
      expect(data.session.get('openChat')).toBe(false);
    },
  );

  // A missing mark counts as 1, a mark of 0 removes the badge, and 30 is shown as it is.
  it('shows the badge 1 for a chat never viewed, then what its mark counts', async () => {
    const { data, wrapper } = await sidebar({});
    expect(wrapper.find('.has-message').text()).toBe('1');
    data.store.added('ViewedChat', 'v1', {
      user: MEMBER_ID,
      chat: 'c1',
      timestamp: new Date(),
      unread: 0,
    });
    await flushPromises();
    expect(wrapper.find('.has-message').exists()).toBe(false);
    data.store.changed('ViewedChat', 'v1', { unread: 30 });
    await flushPromises();
    expect(wrapper.find('.has-message').text()).toBe('30');
    expect(wrapper.find('.chat-entry').attributes('aria-label')).toContain('30 unread');
    expect(wrapper.find('#noUsers').exists()).toBe(false);
  });
});

describe('phone notifications of the sidebar', () => {
  // The stub keeps the titles in place of showing anything, and its permission is already granted.
  // It is set up before the sidebar mounts, so the real global is not the one in use.
  function recordNotifications() {
    const shown: string[] = [];
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor(title: string) {
          shown.push(title);
        }
      },
    );
    return shown;
  }
  // The message carries no `seq`, so the check against older numbers cannot hold it back.
  const message = (data: Awaited<ReturnType<typeof sidebar>>['data'], id: string) =>
    data.store.added('messages', id, {
      chat: 'c1',
      user: 'sam',
      text: 'hi',
      timestamp: new Date(),
    });

  // Both conditions are needed: the setting alone does nothing in a browser, and the app alone
  // does nothing with the setting off.
  it.each([
    ['in a browser', true, false, []],
    ['in the phone app with notifications off', false, true, []],
    ['in the phone app with notifications on', true, true, ['Tandry Dating - New Message']],
  ])('%s, a message from the partner', async (_label, notifications, phoneApp, expected) => {
    const shown = recordNotifications();
    const { data } = await sidebar({ profile: { gender: 'F', notifications } }, phoneApp);
    message(data, 'm1');
    // Nothing is awaited after the message is stored: the notification is raised during the
    // `added` call itself.
    expect(shown).toEqual(expected);
  });

  it('stops its watches when the sidebar goes at sign-out', async () => {
    const shown = recordNotifications();
    const { data, wrapper } = await sidebar(
      { profile: { gender: 'F', notifications: true } },
      true,
    );
    // With these same settings the last row above does announce, so the empty list comes from the
    // unmounting.
    wrapper.unmount();
    message(data, 'm1');
    expect(shown).toEqual([]);
  });
});
