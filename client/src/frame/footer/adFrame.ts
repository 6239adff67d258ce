export interface AdFrameSize {
  width: number;
  height: number;
}

export const NARROW_AD: AdFrameSize = { width: 300, height: 100 };
export const WIDE_AD: AdFrameSize = { width: 728, height: 90 };

/**
 * The ad network's frame page for one zone. The host setting may name a bare host, which is
 * then reached with the page's own protocol. No host, no frame.
 */
export function adFrameUrl(host: string | undefined, zone: string, size: AdFrameSize): string {
  if (!host) return '';
  const base = /^(https?:)?\/\//.test(host) ? host : `//${host}`;
  const query = new URLSearchParams({ idzone: zone, size: `${size.width}x${size.height}` });
  return `${base.replace(/\/+$/, '')}/iframe.php?${query.toString()}`;
}

/** An ad network is configured: without its host no ad tile, frame or ad link is drawn. */
export function adsConfigured(ads: { host?: string } | undefined): boolean {
  return Boolean(ads?.host);
}
