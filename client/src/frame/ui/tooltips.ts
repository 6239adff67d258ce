import tippy from 'tippy.js';
import 'tippy.js/dist/tippy.css';

/** Elements carry their tooltip as `data-tippy-content` (and `data-tippy-placement`). */
const WITH_TOOLTIP = '[data-tippy-content]';

/**
 * Switches on the tooltips of every element under `root` that carries one; elements whose
 * tooltip is already on are left alone, so calling it after each redraw is safe.
 */
export function enableTooltips(root: ParentNode = document.body): void {
  const targets = [...root.querySelectorAll<HTMLElement>(WITH_TOOLTIP)].filter(
    (element) => !('_tippy' in element),
  );
  if (targets.length > 0) tippy(targets, { appendTo: () => document.body });
}
