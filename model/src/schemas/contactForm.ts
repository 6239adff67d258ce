/*
 * Pairs the contact form's record type with its validation rules, none of them optional.
 */
import { emailPattern } from '../emailPattern.ts';
import type { FieldDefinitions } from './fieldDefinition.ts';

export interface ContactFormRecord {
  name: string;
  email: string;
  subject: string;
  message: string;
}

/**
 * Keys must be kept in step with `ContactFormRecord` by hand, as `FieldDefinitions` accepts any
 * string key.
 */
export const contactFormFields: FieldDefinitions = {
  name: { type: String, label: 'Your name', max: 64 },
  email: {
    type: String,
    label: 'Your e-mail',
    regEx: emailPattern,
    messages: { regEx: 'Your e-mail must be a valid e-mail address' },
  },
  subject: { type: String, label: 'Subject', max: 256 },
  message: {
    type: String,
    label: 'Message',
    max: 1024,
    form: { widget: { kind: 'textarea', rows: 10 } },
  },
};
