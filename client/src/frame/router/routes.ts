import { createRouter, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import PageScreen from '../layout/PageScreen.vue';
import { notFoundRoute, routeTable } from './routeTable.ts';

/**
 * Paths match without regard to letter case (the router's default), so "/editProfile" reaches
 * the route written "/editprofile". Every route draws its page region through the route frame.
 */
export function frameRouteRecords(): RouteRecordRaw[] {
  return [...routeTable, notFoundRoute].map((entry) => ({
    name: entry.name,
    path: entry.path,
    component: PageScreen,
  }));
}

export function createAppRouter(history: RouterHistory) {
  return createRouter({ history, routes: frameRouteRecords(), sensitive: false });
}
