export { default as SchemaForm } from './SchemaForm.vue';
export {
  FORM_ERROR_FALLBACK,
  FormValidationError,
  formErrorText,
  showFormError,
} from './formErrors.ts';
export type { FieldWidgetProps, WidgetRegistry } from './formContext.ts';
export {
  buildModifier,
  buildRecord,
  initialValues,
  leafFields,
  messagesByField,
  type FormKind,
  type FormSubmission,
  type FormValues,
} from './formValues.ts';
export { checkSubmission } from './formCheck.ts';
