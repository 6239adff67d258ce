/**
 * The forms that can be drawn before the schema library has loaded, by their field
 * definitions; their checks still run through `Schema`. Nothing here may import the library.
 */
import { signinFields, signupFields } from './accountForms.ts';
import { contactFormFields } from './contactForm.ts';
import type { FieldDefinitions } from './fieldDefinition.ts';
import type { SchemaName } from './registry.ts';

export const plainForms: Partial<Record<SchemaName, FieldDefinitions>> = {
  contactForm: contactFormFields,
  signin: signinFields,
  signup: signupFields,
};
