/*
 * Opens addresses as a signed-out visitor, a member, and a member whose record has not arrived,
 * and compares the outcome with a table of expectations. One body serves all rows: it signs in as
 * the row asks, visits the path, then checks the final address, screen, layout, live subscriptions
 * and gate runs. The checks look at where the visitor ends up, so a redirecting row states the
 * values of its destination.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MEMBER } from '../../data/testing.ts';
import { createTestFrame, GLOBAL_WAIT_LIST, visit, type TestFrame } from './testKit.ts';

type Visitor = 'signed out' | 'member' | 'member, record not yet here';
type Layout = 'full' | 'semi' | 'plain';

interface Case {
  visitor: Visitor;
  path: string;
  /** Where the visitor ends up and what the page region shows there. */
  lands: string;
  screen: string;
  layout: Layout;
  /** The route's own wait list; members also wait for the global list. */
  waits?: string[];
  /**
   * Left out means that no gate run is expected.
   */
  gate?: boolean;
}

const latest = ['latest-female-users', 'latest-male-users'];
/**
 * `satisfies` keeps the literal type of `visitor`, which would otherwise widen to `string` and not
 * fit `Case`.
 */
const out = (path: string, lands: string, screen: string, layout: Layout, waits: string[] = []) =>
  ({ visitor: 'signed out', path, lands, screen, layout, waits }) satisfies Case;
const member = (
  path: string,
  lands: string,
  screen: string,
  layout: Layout,
  waits: string[] = [],
  gate = false,
) => ({ visitor: 'member', path, lands, screen, layout, waits, gate }) satisfies Case;

/**
 * A signed-out visit to `/chats` is sent to `/`, so its row expects `signin` and the latest lists.
 * A member opening `/register` lands on `/` with one gate run, that of `home`. Paths match
 * whatever their case, and the address stays as typed: `/CHATS` lands on `/CHATS`. The last row
 * shows that the gate needs the member id only, not the record.
 */
const cases: Case[] = [
  out('/', '/', 'signin', 'full', latest),
  out('/register', '/register', 'register', 'full', latest),
  out('/editprofile', '/', 'signin', 'full', latest),
  out('/editProfile', '/', 'signin', 'full', latest),
  out('/chats', '/', 'signin', 'full', latest),
  out('/extras', '/', 'signin', 'full', latest),
  out('/user/bob_jones', '/', 'signin', 'full', latest),
  out('/forgot', '/forgot', 'forgotPassword', 'full'),
  out('/reset-password', '/reset-password', 'resetPassword', 'full'),
  out('/contact', '/contact', 'contact', 'semi'),
  out('/help', '/help', 'help', 'semi'),
  out('/transactions', '/transactions', 'transactions', 'semi', ['boost']),
  out('/terms', '/terms', 'terms', 'semi'),
  out('/privacy', '/privacy', 'privacy', 'semi'),
  out('/banned', '/banned', 'banned', 'plain'),
  out('/no/such/page', '/no/such/page', 'notFound', 'plain'),

  member('/', '/', 'users', 'full', [], true),
  member('/register', '/', 'users', 'full', [], true),
  member('/editprofile', '/editprofile', 'completeProfile', 'plain', ['images']),
  member('/editProfile', '/editProfile', 'completeProfile', 'plain', ['images']),
  member('/EDITPROFILE', '/EDITPROFILE', 'completeProfile', 'plain', ['images']),
  member('/chats', '/chats', 'chats', 'full', [], true),
  member('/CHATS', '/CHATS', 'chats', 'full', [], true),
  member('/extras', '/extras', 'extras', 'plain', [], true),
  member('/user/bob_jones', '/user/bob_jones', 'user', 'plain', ['single-user:bob_jones'], true),
  member('/forgot', '/', 'users', 'full', [], true),
  member('/reset-password', '/', 'users', 'full', [], true),
  member('/contact', '/contact', 'contact', 'plain'),
  member('/help', '/help', 'help', 'plain'),
  member('/transactions', '/transactions', 'transactions', 'plain', ['boost']),
  member('/terms', '/terms', 'terms', 'plain'),
  member('/privacy', '/privacy', 'privacy', 'plain'),
  member('/banned', '/banned', 'banned', 'plain'),
  member('/no/such/page', '/no/such/page', 'notFound', 'plain'),

  // The pages open to all look signed out until the member's own record has arrived.
  ...(['/contact', '/help', '/terms', '/privacy'] as const).map((path): Case => ({
    visitor: 'member, record not yet here',
    path,
    lands: path,
    screen: path.slice(1),
    layout: 'semi',
    waits: [],
  })),
  {
    visitor: 'member, record not yet here',
    path: '/',
    lands: '/',
    screen: 'users',
    layout: 'full',
    gate: true,
  },
];

const layoutOf = ({
  fullscreen,
  semifullscreen,
}: {
  fullscreen: boolean;
  semifullscreen: boolean;
}) => (fullscreen ? 'full' : semifullscreen ? 'semi' : 'plain');

let test: TestFrame | undefined;
afterEach(() => test?.frame.stop());

describe('route table', () => {
  it.each(cases)('$visitor opening $path', async (c) => {
    test = createTestFrame();
    if (c.visitor !== 'signed out') {
      // Signing in comes before the visit, so the route run for the path already has the row's
      // sign-in state.
      test.data.signIn(MEMBER, { withRecord: c.visitor === 'member' });
    }
    await visit(test, c.path);

    expect(test.router.currentRoute.value.path).toBe(c.lands);
    expect(test.frame.screen.value).toBe(c.screen);
    expect(layoutOf(test.frame.layout.value)).toBe(c.layout);
    const global = c.visitor === 'signed out' ? [] : GLOBAL_WAIT_LIST;
    // Exact and sorted, so a subscription left over from a redirecting route fails the row just as
    // a missing one does. Background subscriptions are listed too, since they are live although
    // the screen does not wait for them.
    expect(test.data.connection.live()).toEqual([...global, ...(c.waits ?? [])].sort());
    expect(test.gateRuns).toEqual(c.gate ? [MEMBER.id] : []);
  });
});
