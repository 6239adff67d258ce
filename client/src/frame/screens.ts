/**
 * The one registry of screens: name → loader of its component. Each screen loads in its own
 * chunk when first drawn, which keeps the first page light. Every name a route or region draws
 * is here; an unknown name would draw an empty element that carries the name.
 */
import type { Component } from 'vue';
import { infoScreens } from '../info/index.ts';

export type ScreenLoader = () => Promise<Component | { default: Component }>;

export const screens: Readonly<Record<string, ScreenLoader>> = {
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
};

export function screenLoader(name: string): ScreenLoader | undefined {
  return Object.hasOwn(screens, name) ? screens[name] : undefined;
}
