/**
 * The one registry of screens: name → loader of its component. Each screen loads in its own
 * chunk when first drawn, which keeps the first page light. The frame's header and footer and
 * the sign-in screen are the exception: every first visit draws them, and a chunk of their own
 * would only start loading once the application script has run, drawing the sign-in form a
 * round of module loading later. The route table and the layout name screens by these keys,
 * so a screen named there but missing here fails the type check.
 */
import type { Component } from 'vue';
import Signin from '../accounts/Signin.vue';
import { infoScreens } from '../info/index.ts';
import Footer from './footer/Footer.vue';
import Header from './header/Header.vue';

export type ScreenLoader = () => Promise<Component | { default: Component }>;

export const screens = {
  header: () => Promise.resolve(Header),
  footer: () => Promise.resolve(Footer),
  signin: () => Promise.resolve(Signin),
  register: () => import('../accounts/Register.vue'),
  forgotPassword: () => import('../accounts/ForgotPassword.vue'),
  resetPassword: () => import('../accounts/ResetPassword.vue'),
  banned: () => import('./layout/Banned.vue'),
  notFound: () => import('./layout/NotFound.vue'),
  completeProfile: () => import('../accounts/profile/CompleteProfile.vue'),
  userbar: () => import('../chat/Userbar.vue'),
  requests: () => import('../chat/Requests.vue'),
  chats: () => import('../chat/ChatsPage.vue'),
  users: () => import('../discovery/Users.vue'),
  user: () => import('../discovery/UserPage.vue'),
  boost: () => import('../boost/Boost.vue'),
  transactions: () => import('../boost/Transactions.vue'),
  ...infoScreens,
} as const satisfies Readonly<Record<string, ScreenLoader>>;

export type ScreenName = keyof typeof screens;

/** What the page region draws: a screen, or the spinner while the route still waits. */
export type PageScreenName = ScreenName | 'loadingSpinner';

export function screenLoader(name: ScreenName): ScreenLoader {
  return screens[name];
}
