/**
 * What a form needs of the schema library: its schemas and their checks. It loads apart from
 * the form's drawing, so that the sign-in form shows before the library has arrived.
 */
import {
  validateModifier,
  validateRecord,
  type FormField,
  type SchemaName,
  type Validation,
} from '@tandry/model';
import {
  buildModifier,
  buildRecord,
  type FormKind,
  type FormSubmission,
  type FormValues,
} from './formValues.ts';

export { formFieldsOf, Schema } from '@tandry/model';

/** Cleans and validates what the form would send; only a passing result may be sent. */
export function checkSubmission<S extends SchemaName, K extends FormKind>(
  schema: S,
  kind: K,
  leaves: readonly FormField[],
  values: FormValues,
  doc?: unknown,
): Validation<FormSubmission<S, K>> {
  const checked =
    kind === 'method'
      ? validateRecord(schema, buildRecord(leaves, values))
      : validateModifier(schema, buildModifier(leaves, values, doc));
  // `kind` decided which of the two was checked; the type system cannot follow it there.
  return checked as Validation<FormSubmission<S, K>>;
}
