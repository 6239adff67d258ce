/*
 * Builds the schema of an e-mail template, where the two address fields may be left out and the
 * rest is required.
 */
import { defineSchema } from './defineSchema.ts';

export const Emails = defineSchema({
  subject: { type: String, max: 150 },
  emailToSendFrom: { type: String, optional: true, max: 100 },
  emailToSendTo: { type: String, optional: true, max: 100 },
  content: { type: String, form: { widget: { kind: 'rich-text', rows: 10 } } },
  /** A short key naming the template. */
  slug: { type: String, max: 100 },
});
