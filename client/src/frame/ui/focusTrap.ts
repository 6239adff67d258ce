/** Keeps Tab and Shift+Tab inside a modal dialog, as a screen-reader user expects. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function visible(element: HTMLElement): boolean {
  // offsetParent is also null for a position: fixed element that is on screen, so the client rects
  // decide there; under display: none both tests fail.
  return element.offsetParent !== null || element.getClientRects().length > 0;
}

export function keepTabInside(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const focusable = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  const first = focusable[0];
  const last = focusable.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  // Between the two ends the browser moves the focus itself. Focus found outside the container is
  // pulled back in, here to its last control.
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
