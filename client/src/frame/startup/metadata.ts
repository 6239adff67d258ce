/*
 * Turns the frame settings into a title, description and share image, and writes them into the
 * page head. Building the values touches no document, so the same settings can be written again
 * for each new address. Each tag is looked up by its key before it is written, so repeated writes
 * update one tag instead of piling up copies.
 */
import type { FrameSettings } from '../display/settings.ts';

export interface PageMetadata {
  title: string;
  description: string;
  image: string;
}

export function pageMetadata(settings: FrameSettings): PageMetadata {
  const title = `${settings.site?.name ?? 'Tandry'} Dating - ${settings.site?.tagline ?? ''}`;
  return {
    title,
    description: `${title}. iPhone and Android Apps.`,
    image: settings.site?.shareImage ?? '',
  };
}

/** Sets or, for an empty value, removes one `<meta>` of the page head. */
function setMeta(doc: Document, attribute: 'name' | 'property', key: string, content: string) {
  let meta = doc.head.querySelector<HTMLMetaElement>(`meta[${attribute}="${key}"]`);
  // With no share image set, both image tags are taken out, so a value from an earlier write
  // cannot linger.
  if (!content) {
    meta?.remove();
    return;
  }
  if (!meta) {
    meta = doc.createElement('meta');
    meta.setAttribute(attribute, key);
    doc.head.appendChild(meta);
  }
  meta.setAttribute('content', content);
}

/** Title, description and the share cards of Open Graph and Twitter for one address. */
export function writePageMetadata(doc: Document, metadata: PageMetadata, fullUrl: string): void {
  doc.title = metadata.title;
  setMeta(doc, 'name', 'description', metadata.description);
  // Open Graph tags are keyed by "property", Twitter's by "name", hence the attribute argument.
  setMeta(doc, 'property', 'og:title', metadata.title);
  setMeta(doc, 'property', 'og:description', metadata.description);
  setMeta(doc, 'property', 'og:image', metadata.image);
  setMeta(doc, 'property', 'og:url', fullUrl);
  setMeta(doc, 'name', 'twitter:card', 'summary');
  setMeta(doc, 'name', 'twitter:title', metadata.title);
  setMeta(doc, 'name', 'twitter:description', metadata.description);
  setMeta(doc, 'name', 'twitter:image', metadata.image);
  setMeta(doc, 'name', 'twitter:url', fullUrl);
}
