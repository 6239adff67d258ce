import type { FrameSettings } from '../display/settings.ts';

interface PaymentWindow {
  Stripe?: { setPublishableKey(key: string): void };
}

/**
 * Gives the card library its publishable key. The library is loaded only when a key is set,
 * unless the page already carries it.
 */
export function configurePayment(win: Window, doc: Document, settings: FrameSettings): void {
  const key = settings.stripe?.key;
  if (!key) return;
  const paymentWindow = win as unknown as PaymentWindow;
  const setKey = () => paymentWindow.Stripe?.setPublishableKey(key);
  if (paymentWindow.Stripe) {
    setKey();
    return;
  }
  const address = settings.stripe?.scriptUrl;
  if (!address) {
    console.warn('Payment key set without stripe.scriptUrl: cards cannot be taken');
    return;
  }
  const script = doc.createElement('script');
  script.src = address;
  script.addEventListener('load', setKey);
  doc.head.appendChild(script);
}
