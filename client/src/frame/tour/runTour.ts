import { driver } from 'driver.js';
import type { RunningTour, TourTip } from './index.ts';

/** Starts at the first tip at once; `onEnd` runs when the last tip or the cross closes it. */
export function runTour(tips: TourTip[], onEnd: () => void): RunningTour {
  const tour = driver({
    steps: tips.map((tip) => ({
      element: tip.element,
      popover: { title: tip.title, description: tip.body, side: 'top', align: 'center' },
    })),
    animate: false,
    overlayOpacity: 0.25,
    overlayClickBehavior: 'none',
    showProgress: true,
    popoverClass: 'tour-bubble',
    onDestroyed: onEnd,
  });
  tour.drive(0);
  return { stop: () => tour.destroy() };
}
