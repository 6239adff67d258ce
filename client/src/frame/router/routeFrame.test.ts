/*
 * Drives the real router and route frame over a fake data layer, and checks what a member or
 * visitor sees, which subscriptions stay live, and how often page views and gate runs are
 * reported. A test builds a frame, visits a path, changes the store, the account state or a
 * subscription handle, settles, and then reads the frame or the recorded lists. Settling matters
 * because the frame's action, progress and retry watchers run after the change that triggers them,
 * not during it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDataLayer, MEMBER } from '../../data/testing.ts';
import { createTestFrame, GLOBAL_WAIT_LIST, settle, visit, type TestFrame } from './testKit.ts';

/**
 * Holds the running test's frame so that the hook below can stop it; a test that builds its own
 * frame has to assign it here, or its watchers outlive the test.
 */
let test: TestFrame | undefined;
afterEach(() => {
  test?.frame.stop();
  vi.restoreAllMocks();
});

/**
 * Signs in before the frame exists, so its first run already sees a member and no signed-out
 * redirect comes first.
 */
function signedInFrame(options: { phoneApp?: boolean } = {}) {
  const data = fakeDataLayer();
  data.signIn();
  test = createTestFrame({ data, ...options });
  return test;
}

describe('route step', () => {
  it('sends one page view per change of route name, none for a parameter change or a re-run', async () => {
    const t = signedInFrame();
    await visit(t, '/user/bob_jones');
    await visit(t, '/user/carl_brown');
    t.data.store.changed('users', MEMBER.id, { status: { online: true } });
    await settle();
    await visit(t, '/chats');
    await visit(t, '/user/bob_jones');
    // Five route runs give three views: the tracker compares with the last name alone, so bob to
    // carl and the store change add nothing, while returning to a member page after the chats
    // counts again.
    expect(t.pageViews).toEqual(['/user/bob_jones', '/chats', '/user/bob_jones']);
  });

  it('sends no page view when signing in re-runs the route', async () => {
    test = createTestFrame();
    await visit(test, '/contact');
    test.data.signIn();
    await settle();
    expect(test.pageViews).toEqual(['/contact']);
  });

  it.each([
    { phoneApp: false, expected: ['chats_page', 'swal2-shown'] },
    { phoneApp: true, expected: ['chats_page', 'swal2-shown', 'isMobile'] },
  ])(
    'leaves only the route class and an open dialog class on the body (phone app: $phoneApp)',
    async ({ phoneApp, expected }) => {
      const t = signedInFrame({ phoneApp });
      await visit(t, '/');
      t.body.classList.add('modal-open', 'swal2-shown');
      await visit(t, '/chats');
      // Order is part of the check: the route class, then the surviving swal2- classes, then
      // isMobile.
      expect([...t.body.classList]).toEqual(expected);

      // A re-run of the same route resets the body too.
      t.body.classList.add('modal-open');
      t.data.store.changed('users', MEMBER.id, { activeChat: 'c1' });
      await settle();
      expect([...t.body.classList]).toEqual(expected);
    },
  );
});

describe('re-runs on sign-in state and own record', () => {
  it('signing in on "/" replaces the sign-in screen with the wall, without navigating', async () => {
    test = createTestFrame();
    await visit(test, '/');
    expect(test.frame.screen.value).toBe('signin');
    const navigationsBefore = test.router.currentRoute.value;

    test.data.signIn();
    await settle();
    expect(test.frame.screen.value).toBe('users');
    // Compared by identity: a finished navigation would have put a new route object here, so the
    // screen changed through the sign-in state alone.
    expect(test.router.currentRoute.value).toBe(navigationsBefore);
    // The signed-out action on "/" has no gate, and the id and record changes reach the action
    // watcher as one batch, hence a single run.
    expect(test.gateRuns).toEqual([MEMBER.id]);
  });

  it('signing out on a member page sends to "/", ends the plain global subscriptions and keeps the cached one', async () => {
    const t = signedInFrame();
    await visit(t, '/user/bob_jones');
    t.data.signOut();
    await settle();
    expect(t.router.currentRoute.value.path).toBe('/');
    expect(t.frame.screen.value).toBe('signin');
    // A cached entry carries no stop of its own, so dropping chat-users from the wait list ends
    // the watching, not the subscription. The other two come from the signed-out wait list of "/",
    // reached by the redirect.
    expect(t.data.connection.live()).toEqual([
      'chat-users',
      'latest-female-users',
      'latest-male-users',
    ]);
  });

  it('signing in on "/contact" drops the narrow margins once the own record is here', async () => {
    test = createTestFrame();
    await visit(test, '/contact');
    expect(test.frame.layout.value.semifullscreen).toBe(true);
    // The id is known but the record is absent: the layout looks at the record and the regions
    // need both, so neither changes yet.
    test.data.signIn(MEMBER, { withRecord: false });
    await settle();
    expect(test.frame.layout.value.semifullscreen).toBe(true);
    expect(test.frame.regions.value.userbar).toBe(false);
    test.data.addOwnRecord();
    await settle();
    expect(test.frame.layout.value).toEqual({ fullscreen: false, semifullscreen: false });
    expect(test.frame.regions.value).toEqual({ userbar: true, requests: true, boost: true });
  });

  it('runs the gate again on each re-run of a gated route', async () => {
    const t = signedInFrame();
    await visit(t, '/chats');
    t.data.store.changed('users', MEMBER.id, { activeChat: 'c1' });
    // Without settling here, both record changes would reach the action watcher as one batch and
    // the gate would run twice in all, not three times.
    await settle();
    t.data.store.changed('users', MEMBER.id, { activeChat: 'c2' });
    await settle();
    expect(t.gateRuns).toEqual([MEMBER.id, MEMBER.id, MEMBER.id]);
  });
});

describe('waiting', () => {
  it('shows the spinner and the progress bar until the wait list is ready, then acts', async () => {
    const data = fakeDataLayer();
    data.connection.autoReady = false;
    data.signIn();
    test = createTestFrame({ data });
    await visit(test, '/user/bob_jones');
    expect(test.frame.screen.value).toBe('loadingSpinner');
    // Just the last entry is compared, because an empty wait list counts as ready and the frame
    // can report "done" before the first navigation.
    expect(test.progress.at(-1)).toBe('start');
    expect(test.gateRuns).toEqual([]);

    // Four of the five awaited subscriptions become ready; single-user, which the route itself
    // adds, still holds back the screen and the gate.
    for (const name of GLOBAL_WAIT_LIST) data.connection.find(name)!.ready.value = true;
    await settle();
    expect(test.frame.screen.value).toBe('loadingSpinner');

    data.connection.find('single-user')!.ready.value = true;
    await settle();
    expect(test.frame.screen.value).toBe('user');
    expect(test.progress.at(-1)).toBe('done');
    expect(test.gateRuns).toEqual([MEMBER.id]);
  });

  it('draws the sign-in screen before the latest members have arrived, and subscribes to them', async () => {
    const data = fakeDataLayer();
    data.connection.autoReady = false;
    test = createTestFrame({ data });
    await visit(test, '/');
    // Subscriptions marked as background are left out of the ready check, so the screen shows
    // although neither of them is ready.
    expect(test.frame.screen.value).toBe('signin');
    expect(data.connection.find('latest-male-users')?.ready.value).toBe(false);
    expect(data.connection.find('latest-female-users')).toBeDefined();
  });

  it('keeps the spinner while a subscription of the wait list has failed, and says why', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const data = fakeDataLayer();
    data.connection.autoReady = false;
    test = createTestFrame({ data });
    await visit(test, '/transactions');
    // Signed out, this page waits for boost alone. An error does not make its handle ready, so the
    // spinner stays, and the watcher on the error writes the console line.
    data.connection.find('boost')!.error.value = {
      error: 500,
      reason: 'Internal server error',
      message: 'Internal server error [500]',
    };
    await settle();
    expect(test.frame.screen.value).toBe('loadingSpinner');
    expect(logged).toHaveBeenCalledWith('Subscription boost failed: Internal server error [500]');
  });

  it('does not decide a member page before the stored login has answered', async () => {
    const data = fakeDataLayer();
    data.accounts.loggingIn.value = true;
    test = createTestFrame({ data });
    // Signed out, "/chats" redirects to "/" and has an empty wait list, so the pending login is
    // the one thing holding the redirect back.
    await visit(test, '/chats');
    expect(test.router.currentRoute.value.path).toBe('/chats');
    expect(test.frame.screen.value).toBe('loadingSpinner');

    // Both changes land before the watchers flush, so the route is first decided with the member
    // known; settling after the second one alone would redirect.
    data.signIn();
    data.accounts.loggingIn.value = false;
    await settle();
    expect(test.router.currentRoute.value.path).toBe('/chats');
    expect(test.frame.screen.value).toBe('chats');
  });

  it("asks the cache again for the partners' records when it lets them go while needed", async () => {
    const t = signedInFrame();
    await visit(t, '/chats');
    t.data.expireCache();
    await settle();
    const partners = t.data.connection.subscriptions.filter((s) => s.name === 'chat-users');
    // The first handle went from ready to not ready without an error, which makes the wait list
    // subscribe once more and replace its entry.
    expect(partners.map((s) => s.stopped)).toEqual([true, false]);
    expect(t.frame.screen.value).toBe('chats');
  });

  it('leaves a failed cached subscription down until the next route run', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = signedInFrame();
    await visit(t, '/chats');
    t.data.connection.find('chat-users')!.error.value = {
      error: 500,
      reason: 'Internal server error',
      message: 'Internal server error [500]',
    };
    await settle();
    // A function, since each filter result is a snapshot and the list grows with the next visit.
    const partners = () => t.data.connection.subscriptions.filter((s) => s.name === 'chat-users');
    // An error on the handle suppresses the retry that a merely expired entry gets.
    expect(partners()).toHaveLength(1);
    expect(t.frame.screen.value).toBe('loadingSpinner');

    await visit(t, '/extras');
    expect(partners().map((s) => s.stopped)).toEqual([true, false]);
    expect(t.frame.screen.value).toBe('extras');
  });

  it('moving between members subscribes the next one before letting the last go', async () => {
    const t = signedInFrame();
    await visit(t, '/user/bob_jones');
    await visit(t, '/user/carl_brown');
    const singles = t.data.connection.subscriptions.filter((s) => s.name === 'single-user');
    expect(singles.map((s) => [s.args[0], s.stopped])).toEqual([
      ['bob_jones', true],
      ['carl_brown', false],
    ]);
    // Entries are matched by name and arguments: single-user with bob_jones and with carl_brown
    // are two keys, so one replaces the other, while chats has the same key on both pages and is
    // kept.
    expect(t.data.connection.subscriptions.filter((s) => s.name === 'chats')).toHaveLength(1);
  });
});

describe('data context', () => {
  it('hands the member page the record whose username is the parameter, or none', async () => {
    const t = signedInFrame();
    t.data.store.added('users', 'bob', { username: 'bob_jones' });
    await visit(t, '/user/bob_jones');
    // A partial match, because the data context also carries the layout flags.
    expect(t.frame.data.value).toMatchObject({ user: { _id: 'bob', username: 'bob_jones' } });
    await visit(t, '/user/nobody_here');
    expect(t.frame.data.value.user).toBeUndefined();
    // Readiness depends on the subscription, not on finding a record, so an unknown username still
    // gets the member screen.
    expect(t.frame.screen.value).toBe('user');
  });
});
