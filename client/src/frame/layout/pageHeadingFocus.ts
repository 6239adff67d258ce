/**
 * After a route change the focus moves to the new page's heading, so that a keyboard or
 * screen-reader user hears which page they are on and goes on from its top. The heading may be
 * drawn a little later (the route waits for its data, the screen loads). A dialog open at that
 * time keeps the focus; when it closes it hands the focus back, or to the heading when what had
 * the focus before has gone with the old page (see `dialogs.ts`).
 */
import { onBeforeUnmount } from 'vue';
import type { Router } from 'vue-router';

const POLL_MS = 50;
const GIVE_UP_MS = 8000;
const SAME_SCREEN_MS = 500;

function dialogOpen(): boolean {
  return document.querySelector('.swal2-container, [aria-modal="true"]') !== null;
}

const pageHeading = () => document.querySelector<HTMLElement>('main h1');

/**
 * The focus was put somewhere on purpose since the route changed (the member moved on, or the
 * new page placed it, as an overlay opening does): the heading leaves it there.
 */
function movedOn(focusedBefore: Element | null): boolean {
  const focused = document.activeElement;
  return focused !== focusedBefore && focused !== null && focused !== document.body;
}

/** Focuses the first-level heading of the page's main region; false when there is none. */
export function focusPageHeading(): boolean {
  const heading = pageHeading();
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}

export function focusPageHeadingOnRouteChange(router: Router): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);

  /**
   * The old page's heading stays until the new screen replaces it; a screen that stays for the
   * new address (one member's page after another's) keeps its heading, which is taken once the
   * screen has had time to draw the new one.
   */
  function focusWhenDrawn(
    oldHeading: HTMLElement | null,
    focusedBefore: Element | null,
    since: number,
  ): void {
    const waited = Date.now() - since;
    if (dialogOpen() || waited > GIVE_UP_MS || movedOn(focusedBefore)) return;
    const heading = pageHeading();
    if (heading && (heading !== oldHeading || waited >= SAME_SCREEN_MS)) {
      focusPageHeading();
      return;
    }
    timer = setTimeout(() => focusWhenDrawn(oldHeading, focusedBefore, since), POLL_MS);
  }

  const removeHook = router.afterEach((to, from, failure) => {
    // The first page of a visit starts at the top of the document by itself.
    if (failure || from.matched.length === 0 || to.path === from.path) return;
    stop();
    focusWhenDrawn(pageHeading(), document.activeElement, Date.now());
  });
  onBeforeUnmount(() => {
    removeHook();
    stop();
  });
}
