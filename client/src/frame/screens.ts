/**
 * The one registry of screens: name → loader of its component. Each screen loads in its own
 * chunk when first drawn, which keeps the first page light. The route table and the layout
 * name screens by these keys, so a screen named there but missing here fails the type check.
 */
import type { Component } from 'vue';
import { infoScreens } from '../info/index.ts';

export type ScreenLoader = () => Promise<Component | { default: Component }>;

export const screens = {
  header: () => import('./header/Header.vue'),
  footer: () => import('./footer/Footer.vue'),
  signin: () => import('../accounts/Signin.vue'),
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
