/**
 * Form fields built from field definitions alone, without the schema library, so that a form
 * can be drawn before the library has loaded. Only flat definitions can be read this way; a
 * form over nested schemas is drawn by `formFieldsOf` once the library is here.
 */
import type { FieldDefinition, FieldDefinitions } from './fieldDefinition.ts';
import type { FormField, FormWidget } from './formHints.ts';

/** The schema library's name for whole numbers, as its `Integer` type holds it. */
const INTEGER = 'SimpleSchema.Integer';

/** The widget of a field whose type needs no other schema to read. */
export function plainWidget(definition: FieldDefinition | undefined): FormWidget {
  switch (definition?.type) {
    case Boolean:
      return { kind: 'checkbox' };
    case Date:
      return { kind: 'date', closeOnPick: false };
    case Number:
    case INTEGER:
      return { kind: 'number' };
    default:
      return definition?.allowedValues
        ? {
            kind: 'select',
            options: definition.allowedValues.map((value) => ({ label: value, value })),
          }
        : { kind: 'text' };
  }
}

const resolve = (bound: FieldDefinition['min']) => (typeof bound === 'function' ? bound() : bound);

/** One field of a form; `name` is its path from the form's root. */
export function buildField(
  definition: FieldDefinition,
  name: string,
  label: string,
  defaultWidget: () => FormWidget,
): FormField {
  const form = definition.form ?? {};
  const field: FormField = {
    name,
    label,
    showLabel: form.hideLabel !== true,
    widget: form.widget ?? defaultWidget(),
    hidden: form.hidden === true,
    optional: definition.optional === true,
    layout: form.layout ?? 'full',
    lockedOnceSet: form.lockedOnceSet === true,
  };
  if (form.placeholder !== undefined) field.placeholder = form.placeholder;
  if ('fixedValue' in form) field.fixedValue = form.fixedValue;
  if (form.className !== undefined) field.className = form.className;
  const min = resolve(definition.min);
  const max = resolve(definition.max);
  if (min !== undefined) field.min = min;
  if (max !== undefined) field.max = max;
  return field;
}

/** The fields of a flat form, in declaration order. */
export function plainFormFields(definitions: FieldDefinitions): FormField[] {
  return Object.entries(definitions).map(([key, definition]) =>
    buildField(definition, key, definition.label ?? key, () => plainWidget(definition)),
  );
}
