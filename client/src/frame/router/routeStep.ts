/** The parts of the route step that touch the page outside the app's own elements. */

/**
 * The dialog library marks the body while a dialog is open and reads the mark when it closes to
 * give the page back (it hides the rest of the page from screen readers while it is open).
 */
const OPEN_DIALOG_CLASS = /^swal2-/;

/**
 * Other code may have put classes on the body; after a route step only the route's remain, and
 * those of a dialog still open.
 */
export function resetBodyClass(body: HTMLElement, routeName: string, phoneApp: boolean): void {
  const dialogClasses = Array.from(body.classList).filter((name) => OPEN_DIALOG_CLASS.test(name));
  body.className = '';
  body.classList.add(`${routeName}_page`, ...dialogClasses);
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
