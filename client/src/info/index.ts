/** The contact and information screens by their names, for the screen registry. */
export const infoScreens = {
  contact: () => import('./Contact.vue'),
  help: () => import('./Help.vue'),
  extras: () => import('./Extras.vue'),
  terms: () => import('./Terms.vue'),
  privacy: () => import('./Privacy.vue'),
} as const;
