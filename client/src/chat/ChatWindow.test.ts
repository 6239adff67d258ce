/*
 * Mounts the chat window over a fake connection and local store, then drives it through its text
 * box, form and buttons. The sending cases script the server's answers and check which texts went
 * out, what stays in the box and where the router ends up. The message cases fill the store and
 * check which bubbles show and in what order. Server answers arrive as promises, so a case has to
 * flush them before it looks at the result.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Swal from 'sweetalert2';
import { createMemoryHistory, createRouter } from 'vue-router';
import { mountWithData } from '../data/testing.ts';
import {
  fakeDiscoveryData,
  MEMBER_ID,
  storeMember,
  type CallAnswer,
} from '../discovery/testing.ts';
import ChatWindow from './ChatWindow.vue';
import { settleDialogs } from '../frame/ui/dialogTesting.ts';

afterAll(settleDialogs);

const CHAT = 'chat-1';
const PARTNER = 'partner-1';

/**
 * `answer` plays the server for every remote call. The chat is already accepted, so sending is not
 * held up by a pending request.
 */
async function openWindow(answer: CallAnswer, messages = 0) {
  const data = fakeDiscoveryData(answer);
  // This matches the page size the paging case counts on: ten bubbles at first, ten more with each
  // press.
  data.session.set('messageLimit', 10);
  storeMember(data, MEMBER_ID, { username: 'me', activeChat: CHAT, profile: { gender: 'F' } });
  storeMember(data, PARTNER, { username: 'sam77', profile: { firstName: 'Sam' } });
  data.store.added('chats', CHAT, { user: MEMBER_ID, receiver: PARTNER, accepted: true });
  // Odd numbers come from the partner and even ones from the member. Time and `seq` rise together
  // here, so a case about their order has to add a message of its own.
  for (let i = 1; i <= messages; i += 1) {
    data.store.added('messages', `m${i}`, {
      chat: CHAT,
      user: i % 2 ? PARTNER : MEMBER_ID,
      text: `message ${i}`,
      timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)),
      seq: i,
    });
  }
  // The catch-all route lets any path resolve, "/banned" included, and memory history leaves the
  // test page's own address alone.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  const wrapper = await mountWithData(ChatWindow, data, {
    props: { open: true, currentChat: CHAT },
    stubs: { RouterLink: true },
    plugins: [router],
    innerWidth: 1280,
  });
  // Each recorded call starts with the method name, so index 1 is the first argument, the message
  // text.
  const sent = () =>
    data.connection.call.mock.calls.filter(([name]) => name === 'newMessage').map((c) => c[1]);
  return { data, wrapper, router, sent };
}

// The dialog and the mounted window live in the shared document body, so leftovers could be found
// by the next case's queries.
afterEach(() => {
  vi.restoreAllMocks();
  Swal.close();
  document.body.innerHTML = '';
});

const signedIn: CallAnswer = async (name) => (name === 'isUserLoggedIn' ? 1 : 'sent');

describe('sending from the chat window', () => {
  it('reads the text when the sign-in answer arrives: Enter sends its line break', async () => {
    // The real resolver is put here when the window asks about the sign-in, which lets the case
    // hold the answer back while the box changes.
    let answerSignIn: (answer: number) => void = () => undefined;
    const { wrapper, sent } = await openWindow((name) =>
      name === 'isUserLoggedIn'
        ? new Promise((resolve) => (answerSignIn = resolve))
        : Promise.resolve('sent'),
    );
    const area = wrapper.find('textarea.chat-text-area');
    (area.element as HTMLTextAreaElement).value = 'hello';
    await area.trigger('keydown', { key: 'Enter' });
    // The key's own line break lands before the answer does.
    (area.element as HTMLTextAreaElement).value = 'hello\n';
    answerSignIn(1);
    await flushPromises();
    // A text read when the key went down would be "hello"; the line break shows that it was read
    // after the answer.
    expect(sent()).toEqual(['hello\n']);
    expect((area.element as HTMLTextAreaElement).value).toBe('');
  });

  // The columns are the text in the box, the action, the sign-in answer, the messages sent and
  // what is left in the box. Spaces are cleared without being sent, while a signed-out member
  // keeps the text.
  it.each([
    ['the button sends the text as it stands', 'hello', 'button', 1, ['hello'], ''],
    ['Enter on spaces only empties the box', '   ', 'enter', 1, [], ''],
    ['another key only asks', 'hel', 'key', 1, [], 'hel'],
    ['a signed-out answer keeps the text', 'hello', 'enter', 0, [], 'hello'],
  ] as const)('%s', async (_case, text, how, loggedIn, expected, left) => {
    const { wrapper, sent, data } = await openWindow(async (name) =>
      name === 'isUserLoggedIn' ? loggedIn : 'sent',
    );
    const area = wrapper.find('textarea.chat-text-area');
    (area.element as HTMLTextAreaElement).value = text;
    if (how === 'button') await wrapper.find('form.chat-input').trigger('submit');
    else await area.trigger('keydown', { key: how === 'enter' ? 'Enter' : 'l' });
    await flushPromises();
    // The question goes out in every row, even for a plain letter key that sends nothing.
    expect(data.connection.call).toHaveBeenCalledWith('isUserLoggedIn');
    expect(sent()).toEqual(expected);
    expect((area.element as HTMLTextAreaElement).value).toBe(left);
  });

  it('goes to "/banned" once the ban alert is closed', async () => {
    const { wrapper, router } = await openWindow(async (name) =>
      name === 'isUserLoggedIn' ? 1 : 'tempban',
    );
    const area = wrapper.find('textarea.chat-text-area');
    (area.element as HTMLTextAreaElement).value = 'hi';
    await wrapper.find('form.chat-input').trigger('submit');
    await flushPromises();
    expect(Swal.getHtmlContainer()?.textContent).toBe(
      'You have exceeded the number of warnings for the day and have been temporarily banned',
    );
    // The route must not change while the alert is still up, or the member would leave before
    // reading it.
    expect(router.currentRoute.value.path).toBe('/');
    Swal.clickConfirm();
    // Closing the dialog and changing the route both finish later, so the path is polled instead
    // of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/banned'));
  });
});

describe('messages of the chat window', () => {
  it('shows the newest ten, oldest first, and pages back by ten until all show', async () => {
    const { wrapper, data } = await openWindow(signedIn, 25);
    const texts = () => wrapper.findAll('.message .bubble').map((m) => m.text());
    // With 25 messages and a page of ten, `i + 16` runs from 16 to 25.
    expect(texts()).toEqual(Array.from({ length: 10 }, (_, i) => `message ${i + 16}`));
    expect(wrapper.find('.message.odd').exists()).toBe(true);
    expect(wrapper.find('#m25').classes()).toContain('odd');
    expect(wrapper.find('#m24').classes()).toContain('even');
    await wrapper.find('.show-more').trigger('click');
    await flushPromises();
    expect(texts()).toHaveLength(20);
    // Older ones than the first delivery held are asked for, one beyond the page.
    expect(data.connection.subscribe).toHaveBeenLastCalledWith('chat-messages', CHAT, 21);
    await wrapper.find('.show-more').trigger('click');
    await flushPromises();
    expect(texts()).toHaveLength(25);
    expect(texts()[0]).toBe('message 1');
    // A third page would reach 30 but only 25 exist, so everything shows and the button goes.
    expect(wrapper.find('.show-more').exists()).toBe(false);
  });

  it('orders the messages by their number in the chat, whatever their times say', async () => {
    const { wrapper, data } = await openWindow(signedIn, 2);
    // Stored third, but stamped a minute before the first.
    data.store.added('messages', 'm3', {
      chat: CHAT,
      user: PARTNER,
      text: 'message 3',
      timestamp: new Date(Date.UTC(2025, 11, 31, 23, 59)),
      seq: 3,
    });
    await flushPromises();
    // Sorted by time, "message 3" would come first; its `seq` of 3 keeps it last.
    expect(wrapper.findAll('.message .bubble').map((m) => m.text())).toEqual([
      'message 1',
      'message 2',
      'message 3',
    ]);
  });
});
