import { createRouter, type RouteRecordRaw, type RouterHistory } from 'vue-router';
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

/** The admin area's routes, then the frame's, whose catch-all stays last. */
export function createAppRouter(history: RouterHistory) {
  return createRouter({
    history,
    routes: [...adminRoutes, ...frameRouteRecords()],
    sensitive: false,
  });
}
