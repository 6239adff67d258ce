/** The parts of the route step that touch the page outside the app's own elements. */

/** Other code may have put classes on the body; after a route step only the route's remain. */
export function resetBodyClass(body: HTMLElement, routeName: string, phoneApp: boolean): void {
  body.className = '';
  body.classList.add(`${routeName}_page`);
  if (phoneApp) body.classList.add('isMobile');
}

/**
 * One analytics page view per change of route name: moving between two members' pages, or a
 * re-run of the same route, is not a new page view.
 */
export function createPageViewTracker(trackPageView: (path: string) => void) {
  let lastRouteName = '';
  return (routeName: string, path: string): void => {
    if (routeName === lastRouteName) return;
    lastRouteName = routeName;
    trackPageView(path);
  };
}
