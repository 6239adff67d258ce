export { Schema, type SchemaName, type SchemaRecords } from './registry.ts';
export {
  LocationSchema,
  AgeRangeSchema,
  AGE_RANGE,
  DISTANCE_KM,
  serviceOwnedProfileFields,
  lockedOnceSetProfileFields,
} from './profile.ts';
export { ChatStateSchema, RoleSchema } from './member.ts';
export type { SigninRecord, SignupRecord } from './accountForms.ts';
export type { ContactFormRecord } from './contactForm.ts';
export {
  validateRecord,
  validateModifier,
  validateWith,
  validateModifierWith,
  type FieldError,
  type Validation,
  type RecordModifier,
} from './validate.ts';
export { formFields, formFieldsOf } from './formFields.ts';
export { genericKey } from './fieldDefinition.ts';
export { plainFormFields } from './plainFormFields.ts';
export { plainForms } from './plainForms.ts';
export type { FormField, FormWidget, RangeSlider, SelectOption } from './formHints.ts';
export { dateOfBirthBounds, MIN_AGE, MAX_AGE } from './dateOfBirth.ts';
export { usernamePattern, passwordPattern } from './patterns.ts';
