import {
  createRouter,
  type RouteRecordRaw,
  type RouterHistory,
  type RouterScrollBehavior,
} from 'vue-router';
import { adminRoutes } from '../../admin/routes.ts';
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

/**
 * Where the window stands after a navigation: a new page starts at its top, while going back or
 * forward returns to where the browser left that page.
 */
const scrollBehavior: RouterScrollBehavior = (_to, _from, savedPosition) =>
  savedPosition ?? { top: 0, left: 0 };

/** The admin area's routes, then the frame's, whose catch-all stays last. */
export function createAppRouter(history: RouterHistory) {
  return createRouter({
    history,
    routes: [...adminRoutes, ...frameRouteRecords()],
    sensitive: false,
    scrollBehavior,
  });
}
