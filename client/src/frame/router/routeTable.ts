/**
 * Every address the client answers to, as data: what a signed-in member and a signed-out
 * visitor get there, how the page region is laid out, and which subscriptions the screen
 * waits for.
 */
import type { PublicationArgs, PublicationName, UserRecord } from '@tandry/model';
import type { ScreenName } from '../screens.ts';

/** What the route reads of the member's state; re-runs follow its changes. */
export interface SignInState {
  /** A member id is known to the account layer. */
  signedIn: boolean;
  /** The member's own record is in the local store. */
  ownRecordPresent: boolean;
}

export type RouteAction =
  /** Show the screen in the page region; `gate` runs the profile-completeness gate first. */
  | { show: ScreenName; gate?: true }
  /** Navigate there instead of showing anything. */
  | { goTo: string };

export interface LayoutFlags {
  fullscreen: boolean;
  semifullscreen: boolean;
}

export interface Subscription<N extends PublicationName = PublicationName> {
  name: N;
  args: PublicationArgs<N>;
  /** Subscribed with the route, but the screen is drawn without waiting for it. */
  inBackground?: true;
}

export type RouteParams = Record<string, string>;

/** What a route hands its screen besides the layout flags. */
export interface RouteRecords {
  /** On a member's page: the member whose username is in the address, if their record is here. */
  user?: UserRecord;
}

export interface RouteDataSource {
  userByUsername(username: string): UserRecord | undefined;
}

export interface RouteEntry {
  name: string;
  path: string;
  signedIn: RouteAction;
  signedOut: RouteAction;
  layout(state: SignInState): LayoutFlags;
  /** The route's own wait list; the global one is added to it. */
  waitList(state: SignInState, params: RouteParams): Subscription[];
  data?(params: RouteParams, source: RouteDataSource): RouteRecords;
}

export function subscription<N extends PublicationName>(
  name: N,
  ...args: PublicationArgs<N>
): Subscription<N> {
  return { name, args };
}

const full = (): LayoutFlags => ({ fullscreen: true, semifullscreen: false });
const plain = (): LayoutFlags => ({ fullscreen: false, semifullscreen: false });
/** Pages open to all get the narrow margins until the member's own record has arrived. */
const plainForMembers = ({ ownRecordPresent }: SignInState): LayoutFlags =>
  ownRecordPresent ? plain() : { fullscreen: false, semifullscreen: true };

const nothing = (): Subscription[] => [];
/**
 * The latest-members strip fills in as its records arrive: the sign-in form must not wait for
 * the data connection.
 */
const latestMembersWhenSignedOut = ({ signedIn }: SignInState): Subscription[] =>
  signedIn
    ? []
    : [
        { ...subscription('latest-male-users'), inBackground: true },
        { ...subscription('latest-female-users'), inBackground: true },
      ];

const toHome = { goTo: '/' } as const;

/** Shown for an address that matches no route; the catch-all has to stay last. */
export const notFoundRoute: RouteEntry = {
  name: 'notFound',
  path: '/:pathMatch(.*)*',
  signedIn: { show: 'notFound' },
  signedOut: { show: 'notFound' },
  layout: plain,
  waitList: nothing,
};

export const routeTable: readonly RouteEntry[] = [
  {
    name: 'home',
    path: '/',
    signedIn: { show: 'users', gate: true },
    signedOut: { show: 'signin' },
    layout: full,
    waitList: latestMembersWhenSignedOut,
  },
  {
    name: 'register',
    path: '/register',
    signedIn: toHome,
    signedOut: { show: 'register' },
    layout: full,
    waitList: latestMembersWhenSignedOut,
  },
  {
    name: 'completeProfile',
    path: '/editprofile',
    signedIn: { show: 'completeProfile' },
    signedOut: toHome,
    layout: plain,
    waitList: () => [subscription('images')],
  },
  {
    name: 'chats',
    path: '/chats',
    signedIn: { show: 'chats', gate: true },
    signedOut: toHome,
    layout: full,
    waitList: nothing,
  },
  {
    name: 'extras',
    path: '/extras',
    signedIn: { show: 'extras', gate: true },
    signedOut: toHome,
    layout: plain,
    waitList: nothing,
  },
  {
    name: 'user',
    path: '/user/:username',
    signedIn: { show: 'user', gate: true },
    signedOut: toHome,
    layout: plain,
    waitList: (_state, params) => [subscription('single-user', params.username ?? '')],
    data: (params, source) => ({ user: source.userByUsername(params.username ?? '') }),
  },
  {
    name: 'forgotPassword',
    path: '/forgot',
    signedIn: toHome,
    signedOut: { show: 'forgotPassword' },
    layout: full,
    waitList: nothing,
  },
  {
    name: 'resetPassword',
    path: '/reset-password',
    signedIn: toHome,
    signedOut: { show: 'resetPassword' },
    layout: full,
    waitList: nothing,
  },
  {
    name: 'contact',
    path: '/contact',
    signedIn: { show: 'contact' },
    signedOut: { show: 'contact' },
    layout: plainForMembers,
    waitList: nothing,
  },
  {
    name: 'help',
    path: '/help',
    signedIn: { show: 'help' },
    signedOut: { show: 'help' },
    layout: plainForMembers,
    waitList: nothing,
  },
  {
    name: 'transactions',
    path: '/transactions',
    signedIn: { show: 'transactions' },
    signedOut: { show: 'transactions' },
    layout: plainForMembers,
    waitList: () => [subscription('boost')],
  },
  {
    name: 'terms',
    path: '/terms',
    signedIn: { show: 'terms' },
    signedOut: { show: 'terms' },
    layout: plainForMembers,
    waitList: nothing,
  },
  {
    name: 'privacy',
    path: '/privacy',
    signedIn: { show: 'privacy' },
    signedOut: { show: 'privacy' },
    layout: plainForMembers,
    waitList: nothing,
  },
  {
    name: 'banned',
    path: '/banned',
    signedIn: { show: 'banned' },
    signedOut: { show: 'banned' },
    layout: plain,
    waitList: nothing,
  },
];

/** Every page of a signed-in member waits for these; `cached` ones go through the subscription cache. */
export function globalWaitList({ signedIn }: SignInState): (Subscription & { cached?: true })[] {
  if (!signedIn) return [];
  return [
    subscription('chats'),
    { ...subscription('chat-users'), cached: true },
    subscription('current-user'),
    subscription('viewedchats'),
  ];
}
