/**
 * The admin area's routes under "/admin". They draw the area's own layout instead of the page
 * frame, and every screen loads with the area, in chunks of its own, never with the first page.
 */
import type { RouteRecordRaw } from 'vue-router';

export const adminRoutes: RouteRecordRaw[] = [
  {
    path: '/admin',
    component: () => import('./AdminLayout.vue'),
    meta: { ownLayout: true },
    children: [
      { path: '', name: 'adminDashboard', component: () => import('./AdminDashboard.vue') },
      { path: 'Flags', name: 'adminFlags', component: () => import('./FlagsScreen.vue') },
      { path: 'Bans', name: 'adminBans', component: () => import('./BansScreen.vue') },
      {
        path: 'import',
        name: 'import',
        component: () => import('./CsvUpload.vue'),
        props: { mode: 'import' },
      },
      {
        path: 'update',
        name: 'update',
        component: () => import('./CsvUpload.vue'),
        props: { mode: 'update' },
      },
      { path: 'Users/new', name: 'adminUserNew', component: () => import('./UserNew.vue') },
      { path: 'Users/:id/edit', name: 'adminUserEdit', component: () => import('./UserEdit.vue') },
      {
        path: ':collection(Chats|Messages|Emails|Users)',
        name: 'adminTable',
        component: () => import('./TableScreen.vue'),
      },
      {
        path: ':collection(Chats|Messages|Emails)/new',
        name: 'adminRecordNew',
        component: () => import('./RecordEdit.vue'),
      },
      {
        path: ':collection(Chats|Messages|Emails)/:id/edit',
        name: 'adminRecordEdit',
        component: () => import('./RecordEdit.vue'),
      },
    ],
  },
];
