/**
 * Mail templates come from the `emails` collection by slug; the two that accounts need have
 * built-in defaults, used until an administrator stores a template of that slug.
 */
import type { EmailTemplateRecord } from '@tandry/model';
import type { Queryable } from '../db/database.ts';
import { findTemplateBySlug } from '../db/emailTemplates.ts';
import { sanitizeTemplateHtml } from './sanitize.ts';

export type MailTemplate = Pick<EmailTemplateRecord, 'subject' | 'content' | 'emailToSendFrom'>;

const builtInTemplates: Record<string, MailTemplate> = {
  'verify-email': {
    subject: 'Please verify your e-mail address for {{site}}',
    content:
      '<p>Hello {{username}},</p>' +
      '<p>To verify your e-mail address, simply click the link below.</p>' +
      '<p><a href="{{link}}">{{link}}</a></p>' +
      '<p>Thanks, the {{site}} team</p>',
  },
  'reset-password': {
    subject: 'Reset your {{site}} password',
    content:
      '<p>Hello {{username}},</p>' +
      '<p>To reset your password, simply click the link below. The link works once.</p>' +
      '<p><a href="{{link}}">{{link}}</a></p>' +
      '<p>If you did not ask for this, you can ignore this e-mail.</p>' +
      '<p>Thanks, the {{site}} team</p>',
  },
};

export async function findMailTemplate(q: Queryable, slug: string): Promise<MailTemplate | null> {
  return (await findTemplateBySlug(q, slug)) ?? builtInTemplates[slug] ?? null;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => htmlEscapes[c]!);
}

const placeholder = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

function fill(text: string, values: Record<string, string>, escape: (v: string) => string) {
  return text.replace(placeholder, (whole, name: string) =>
    Object.hasOwn(values, name) ? escape(values[name]!) : whole,
  );
}

const htmlEntities: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};

function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|tr)>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (entity) => htmlEntities[entity]!)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The subject, HTML and text of a template with its placeholders filled in. The markup is
 * cleaned again here, so a template stored before cleaning, or written into the table by hand,
 * mails nothing but plain formatting.
 */
export function renderTemplate(template: MailTemplate, values: Record<string, string>) {
  const html = fill(sanitizeTemplateHtml(template.content), values, escapeHtml);
  return {
    // A header holds one line, whatever a value carries.
    subject: fill(template.subject, values, (v) => v).replace(/[\r\n]+/g, ' '),
    html,
    text: htmlToText(html),
  };
}
