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
  checkSubmission,
  initialValues,
  leafFields,
  messagesByField,
  type FormKind,
  type FormValues,
} from './formValues.ts';
