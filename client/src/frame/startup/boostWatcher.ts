import { trackPixel } from '../tracking/index.ts';

const BOOST_CONTROLS = '#boost-btn, .boost-btn, #boost-promotion, .boost-promotion';

/**
 * One watcher for the whole page, so boost controls drawn later are covered too. It listens in
 * the capture phase: a control's own handler stopping the click cannot hide it from here.
 */
export function watchBoostClicks(doc: Document): () => void {
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.closest?.(BOOST_CONTROLS)) trackPixel('ViewContent', { value: 1, currency: 'AUD' });
  };
  doc.addEventListener('click', onClick, true);
  return () => doc.removeEventListener('click', onClick, true);
}
