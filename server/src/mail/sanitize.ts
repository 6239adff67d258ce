/**
 * Template markup is written by administrators in a rich-text editor and mailed to members, so
 * it keeps only plain formatting: no scripts, styles, frames, forms or event attributes, and
 * links only to web and mail addresses (or a placeholder such as {{link}}).
 */
import sanitizeHtml from 'sanitize-html';

const options: sanitizeHtml.IOptions = {
  allowedTags: sanitizeHtml.defaults.allowedTags,
  allowedAttributes: { a: ['href', 'title', 'target', 'rel'], td: ['colspan', 'rowspan'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

export function sanitizeTemplateHtml(html: string): string {
  return sanitizeHtml(html, options);
}
