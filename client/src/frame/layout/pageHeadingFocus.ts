/**
 * After a route change the focus moves to the new page's heading, so that a keyboard or
 * screen-reader user hears which page they are on and goes on from its top. The heading may be
 * drawn a little later (the route waits for its data, the screen loads), and a dialog open meanwhile
 * keeps the focus until it has closed and handed it back.
 */
import { onBeforeUnmount } from 'vue';
import type { Router } from 'vue-router';

const POLL_MS = 50;
const GIVE_UP_MS = 8000;
/** The dialog library hands the focus back this long after a dialog has gone. */
const DIALOG_FOCUS_RETURN_MS = 150;

function dialogOpen(): boolean {
  return document.querySelector('.swal2-container, [aria-modal="true"]') !== null;
}

export function focusPageHeadingOnRouteChange(
  router: Router,
  container: () => HTMLElement | null | undefined,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);

  function focusWhenDrawn(deadline: number, dialogClosedAt: number): void {
    const heading = container()?.querySelector<HTMLElement>('h1');
    const open = dialogOpen();
    const settled = !open && Date.now() - dialogClosedAt >= DIALOG_FOCUS_RETURN_MS;
    if (heading && settled) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
      return;
    }
    if (Date.now() > deadline) return;
    timer = setTimeout(() => focusWhenDrawn(deadline, open ? Date.now() : dialogClosedAt), POLL_MS);
  }

  const removeHook = router.afterEach((to, from, failure) => {
    // The first page of a visit starts at the top of the document by itself.
    if (failure || from.matched.length === 0 || to.path === from.path) return;
    stop();
    focusWhenDrawn(Date.now() + GIVE_UP_MS, 0);
  });
  onBeforeUnmount(() => {
    removeHook();
    stop();
  });
}
