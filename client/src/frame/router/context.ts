/** How the layout and the screens reach the route frame of the running app. */
import { inject, type ComputedRef, type InjectionKey } from 'vue';
import type { RouteData, RouteFrame } from './routeFrame.ts';

export const routeFrameKey: InjectionKey<RouteFrame> = Symbol('route frame');

export function useRouteFrame(): RouteFrame {
  const frame = inject(routeFrameKey);
  if (!frame) throw new Error('No route frame provided to this app');
  return frame;
}

/** The current route's data context, such as `user` on a member's page. */
export function useRouteData(): ComputedRef<RouteData> {
  return useRouteFrame().data;
}
