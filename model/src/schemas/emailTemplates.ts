import { senderPattern } from '../emailPattern.ts';
import { defineSchema } from './defineSchema.ts';

export const Emails = defineSchema({
  subject: { type: String, max: 150 },
  /** Goes into the From header of every mail of the template: an address, with a name or not. */
  emailToSendFrom: {
    type: String,
    optional: true,
    max: 100,
    regEx: senderPattern,
    messages: { regEx: 'The sender must be a valid e-mail address, with a name or not' },
  },
  emailToSendTo: { type: String, optional: true, max: 100 },
  content: { type: String, form: { widget: { kind: 'rich-text', rows: 10 } } },
  /** A short key naming the template. */
  slug: { type: String, max: 100 },
});
