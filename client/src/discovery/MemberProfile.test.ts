/*
 * Mounts the member profile view over a fake data layer and checks what it draws and which method
 * calls, session values and analytics events its buttons lead to. showProfile stores the viewing
 * member and the shown one, mounts the view and returns the data, the wrapper and a reader of the
 * logged events. Tests then change the store or click, and wait for pending promises before they
 * look again. The dialogs are real SweetAlert2 ones that belong to the page and not to the
 * wrapper, so each test has to end with them closed.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Swal from 'sweetalert2';
import type { UserRecord } from '@tandry/model';
import MemberProfile from './MemberProfile.vue';
import {
  fakeDiscoveryData,
  MEMBER_ID,
  mountWithDiscoveryData,
  storeMember,
  TEST_ADS,
} from './testing.ts';
import { settleDialogs } from '../frame/ui/dialogTesting.ts';

afterAll(settleDialogs);

const SHOWN = 'shown-1';

async function showProfile(
  answer = async (_name: string, ..._args: unknown[]): Promise<unknown> => true,
  ads?: typeof TEST_ADS,
) {
  // By default each method call answers true. A test that cares about one answer passes its own
  // function, which also receives the method name.
  const data = fakeDiscoveryData(answer);
  storeMember(data, MEMBER_ID, { username: 'me', profile: { gender: 'M', seeking: 'F' } });
  storeMember(data, SHOWN, {
    username: 'sally',
    status: { online: true },
    profile: {
      firstName: 'Sally',
      gender: 'F',
      seeking: 'M',
      aboutMe: 'Hi',
      dob: new Date('1990-05-05'),
    },
  });
  // Reads the record back from the store, so the shown member has to be stored before the mount;
  // the cast would hide a missing one.
  const user = () => data.store.getCollection('users').findOne(SHOWN) as UserRecord;
  const wrapper = await mountWithDiscoveryData(MemberProfile, data, {
    props: { user: user() },
    ads,
  });
  // Spying starts after the mount, so whatever was logged while mounting is not among the events.
  const infoLines = vi.spyOn(console, 'info');
  // Keeps only the analytics lines and cuts their label: a line logged as label, 'chat', 'add',
  // 'user_M' comes back as ['chat', 'add', 'user_M'].
  const events = () =>
    infoLines.mock.calls.filter(([first]) => first === '[analytics] event').map((c) => c.slice(1));
  return { data, wrapper, events };
}

// Gives console.info back and removes any open dialog, which the next test's Swal.isVisible()
// would otherwise report as its own.
afterEach(() => {
  vi.restoreAllMocks();
  Swal.close();
  document.body.innerHTML = '';
});

describe('the member profile view', () => {
  it('shows the name line, age, "F seeking M", the about-me text and the online mark', async () => {
    const { wrapper } = await showProfile();
    expect(wrapper.find('.username-wrapper').text()).toBe('Sally @sally');
    expect(wrapper.find('.username-wrapper strong').text()).toBe('@sally');
    expect(wrapper.find('.user-seeking').text()).toBe('F seeking M');
    // The birth date is fixed while the clock is real, so the age grows with the years and only a
    // lower bound holds.
    expect(Number(wrapper.find('.user-age').text())).toBeGreaterThan(30);
    expect(wrapper.find('.about-me em').text()).toBe("' Hi '");
    expect(wrapper.find('.user-details').classes()).toContain('online');
  });

  it.each([
    ['an ad network', TEST_ADS, 1],
    ['no ad network', undefined, 0],
  ])('with %s draws %i ad frames and "Want your ad here?" links', async (_case, ads, drawn) => {
    const { wrapper } = await showProfile(undefined, ads);
    expect(wrapper.findAll('iframe')).toHaveLength(drawn);
    expect(wrapper.findAll('.ad-here')).toHaveLength(drawn);
  });

  it('shows nothing without a member', async () => {
    const data = fakeDiscoveryData(async () => true);
    const wrapper = await mountWithDiscoveryData(MemberProfile, data);
    expect(wrapper.find('.member-profile').exists()).toBe(false);
  });

  it('follows the chats in the store between "Start Chat" and "Remove Chat Request"', async () => {
    const { wrapper, data } = await showProfile();
    const label = () => wrapper.find('.interactive-bar button').text();
    expect(label()).toBe('Start Chat');
    // A request from the shown member that is not accepted yet leaves the label alone; accepting
    // it below is what turns the label.
    data.store.added('chats', 'c1', { user: SHOWN, receiver: MEMBER_ID, accepted: false });
    await flushPromises();
    expect(label()).toBe('Start Chat');
    data.store.changed('chats', 'c1', { accepted: true });
    await flushPromises();
    expect(label()).toBe('Remove Chat Request');
    data.store.removed('chats', 'c1');
    // The same unaccepted state with the roles swapped: the viewer's own request can be withdrawn
    // at once, without waiting for acceptance.
    data.store.added('chats', 'c2', { user: MEMBER_ID, receiver: SHOWN, accepted: false });
    await flushPromises();
    expect(label()).toBe('Remove Chat Request');
  });

  it('"Start Chat" opens the window, starts the chat and opens it', async () => {
    const { wrapper, data, events } = await showProfile(async (name) =>
      name === 'startChat' ? 'chat-9' : true,
    );
    await wrapper.find('.user-add').trigger('click');
    // Checked before the pending promises are flushed, while the two calls are only compared
    // afterwards. The id 'chat-9' answered by startChat must be the one handed to openChat.
    expect(data.session.get('openChat')).toBe(true);
    await flushPromises();
    expect(data.connection.call.mock.calls).toEqual([
      ['startChat', 'sally'],
      ['openChat', 'chat-9'],
    ]);
    // The M cannot be the shown member's gender, which is F here.
    expect(events()).toEqual([['chat', 'add', 'user_M']]);
  });

  it('"Cancel Request": "No" still sends the event; "Yes" closes the window and withdraws the chat', async () => {
    const { wrapper, data, events } = await showProfile();
    data.store.added('chats', 'c1', { user: MEMBER_ID, receiver: SHOWN, accepted: false });
    data.session.set('openChat', true);
    await flushPromises();
    await wrapper.find('.user-remove').trigger('click');
    // The dialog library loads with the first dialog.
    await vi.waitFor(() => expect(Swal.getTitle()?.textContent).toBe('Cancel Request'));
    Swal.clickCancel();
    await vi.waitFor(() => expect(events()).toEqual([['chat', 'delete', 'request-own_M']]));
    expect(data.connection.call).not.toHaveBeenCalled();
    // The second dialog looks the same as the first, so the first must be gone before the button
    // is clicked again; otherwise the confirm could land on the old one.
    await vi.waitFor(() => expect(Swal.isVisible()).toBe(false));

    await wrapper.find('.user-remove').trigger('click');
    Swal.clickConfirm();
    await vi.waitFor(() => expect(data.connection.call).toHaveBeenCalledWith('rejectChat', 'c1'));
    expect(data.session.get('openChat')).toBe(false);
    expect(wrapper.emitted('requestRemoved')).toHaveLength(1);
    // One event for each answered dialog, the "No" and the "Yes".
    expect(events()).toHaveLength(2);
  });

  it('"Flag User" answered "No" sends neither the event nor the call', async () => {
    const { wrapper, data, events } = await showProfile();
    await wrapper.find('.flag-user').trigger('click');
    Swal.clickCancel();
    await vi.waitFor(() => expect(Swal.isVisible()).toBe(false));
    await flushPromises();
    expect(data.connection.call).not.toHaveBeenCalledWith('flagUser', SHOWN);
    expect(events()).toEqual([]);
  });

  // The answers are functions, so the rejected promise comes into being only when flagUser is
  // called and has a caller to handle it.
  it.each([
    ['a true answer shows nothing', async () => true, false],
    ['a false answer: already flagged', async () => false, true],
    ['an error: the same alert', async () => Promise.reject(new Error('no')), true],
  ])('"Flag User" confirmed: %s', async (_case, flagAnswer, alerted) => {
    const { wrapper, data, events } = await showProfile((name) =>
      name === 'flagUser' ? flagAnswer() : Promise.resolve(true),
    );
    await wrapper.find('.flag-user').trigger('click');
    // The dialog library loads with the first dialog.
    await vi.waitFor(() => expect(Swal.getTitle()?.textContent).toBe('Flag User'));
    Swal.clickConfirm();
    await vi.waitFor(() => expect(data.connection.call).toHaveBeenCalledWith('flagUser', SHOWN));
    await flushPromises();
    // The first case expects no alert, and an absence cannot be waited for, so all cases allow a
    // fixed 50 ms of real time for one to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Compares the text and not just visibility, because a confirm dialog that is still closing
    // must not count as the alert.
    const shown = Swal.isVisible() ? Swal.getHtmlContainer()?.textContent : undefined;
    expect(shown === 'You have already flagged user.').toBe(alerted);
    // The event is the same for a true answer, a false one and an error.
    expect(events()).toEqual([['chat', 'flag', 'user_M']]);
  });

  it('a failed profile picture falls back to a default picture of the sought gender; gallery frames hide', async () => {
    const { wrapper, data } = await showProfile();
    const picture = wrapper.find('.profile-image img');
    expect(picture.attributes('src')).toBe('fake.jpg');
    await picture.trigger('error');
    // Any of the six pictures will do; the test fixes only the gender, female for a viewer who
    // seeks F.
    expect(picture.attributes('src')).toMatch(/^\/images\/female[1-6]\.jpg$/);
    expect(wrapper.findAll('.img-wrapper')).toHaveLength(1);
    await wrapper.find('.img-wrapper img').trigger('error');
    // The failed frame stays in the document and is only hidden, which is why visibility is tested
    // and not existence.
    expect(wrapper.find('.img-wrapper').isVisible()).toBe(false);

    for (const n of [1, 2, 3]) {
      data.store.added('images', `i${n}`, { userId: SHOWN, filepickerId: `h${n}` });
    }
    await flushPromises();
    const frames = wrapper.findAll('.img-wrapper');
    // Three stored images replace the single frame, and the earlier failure must not leave any of
    // them hidden.
    expect(frames).toHaveLength(3);
    expect(frames.every((frame) => frame.isVisible())).toBe(true);
    // The main picture leaves its fallback as well and takes the first image, h1.
    expect(wrapper.find('.profile-image img').attributes('src')).toBe(
      '//files.test/api/file/h1/convert?align=faces&h=100&w=100&fit=crop',
    );
  });
});
