/**
 * The guided tour over the wall: a set of bubbles shown one at a time, pointing at the elements
 * that the tips of #tourTipContent name. The tour library loads in its own chunk on first use.
 */
import type { Router } from 'vue-router';
import { installedFrame, ownRecord } from '../display/index.ts';
import { trackEvent } from '../tracking/index.ts';

export interface TourTip {
  /** Selector of the element the bubble points at. */
  element: string;
  title: string;
  /** The tip's paragraphs, as markup. */
  body: string;
}

export interface RunningTour {
  stop(): void;
}

const TOUR_POPUPS = '.driver-popover, .driver-overlay, .driver-layer';

let running: RunningTour | undefined;

export function readTourTips(doc: Document = document): TourTip[] {
  return [...doc.querySelectorAll<HTMLElement>('#tourTipContent > li')].map((item) => ({
    element: `#${item.dataset.id ?? ''}`,
    title: item.querySelector('h2')?.innerHTML ?? '',
    body: [...item.querySelectorAll('p')].map((paragraph) => paragraph.outerHTML).join(''),
  }));
}

function removeTourPopups(doc: Document): void {
  doc.querySelectorAll(TOUR_POPUPS).forEach((popup) => popup.remove());
}

/** Ends a running tour and clears every bubble that a tour left on the page. */
export function stopTour(doc: Document = document): void {
  const tour = running;
  running = undefined;
  tour?.stop();
  removeTourPopups(doc);
}

/** Always from the first tip; a second start replaces the first, so one set of bubbles shows. */
export async function startTour(router: Pick<Router, 'push'>): Promise<void> {
  await router.push({ name: 'home' });
  const { dataLayer, display } = installedFrame();
  const gender = ownRecord(dataLayer)?.profile?.gender ?? '';
  trackEvent('help', 'click', `${display.isPhoneApp() ? 'app' : 'web'}_${gender}`);
  stopTour();
  let runTour: typeof import('./runTour.ts').runTour;
  try {
    ({ runTour } = await import('./runTour.ts'));
  } catch (error) {
    console.error('The guided tour could not be loaded', error);
    return;
  }
  // Another start may have finished loading while this one waited.
  stopTour();
  const tips = readTourTips();
  if (tips.length === 0) return;
  const tour = runTour(tips, () => {
    if (running !== tour) return;
    running = undefined;
    removeTourPopups(document);
  });
  running = tour;
}
