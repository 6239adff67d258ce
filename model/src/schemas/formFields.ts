import SimpleSchema from 'simpl-schema';
import { specsOf, type FieldSpec, type FieldSpecs } from './fieldSpec.ts';
import type { FormField, FormWidget } from './formSpec.ts';
import { Schema, type SchemaName } from './registry.ts';

/** The keys one level below `parent` ("" for the top level), in declaration order. */
function childKeys(specs: FieldSpecs, parent: string): string[] {
  const depth = parent === '' ? 0 : parent.split('.').length;
  return Object.keys(specs).filter(
    (key) => (parent === '' || key.startsWith(`${parent}.`)) && key.split('.').length === depth + 1,
  );
}

/** `prefix` is the path from the form's root to `schema` ("profile." inside the member form). */
function defaultWidget(
  schema: SimpleSchema,
  specs: FieldSpecs,
  key: string,
  prefix: string,
): FormWidget {
  const spec = specs[key];
  const type = spec?.type;
  if (SimpleSchema.isSimpleSchema(type)) {
    return { kind: 'group', fields: fieldsOf(type as SimpleSchema, '', `${prefix}${key}.`) };
  }
  switch (type) {
    case Array:
      return { kind: 'list', item: defaultWidget(schema, specs, `${key}.$`, prefix) };
    case Object:
      return { kind: 'group', fields: fieldsOf(schema, key, prefix) };
    case Boolean:
      return { kind: 'checkbox' };
    case Date:
      return { kind: 'date', closeOnPick: false };
    case Number:
    case SimpleSchema.Integer:
      return { kind: 'number' };
    default:
      return spec?.allowedValues
        ? { kind: 'select', options: spec.allowedValues.map((value) => ({ label: value, value })) }
        : { kind: 'text' };
  }
}

const resolve = (bound: FieldSpec['min']) => (typeof bound === 'function' ? bound() : bound);

function fieldOf(schema: SimpleSchema, specs: FieldSpecs, key: string, prefix: string): FormField {
  const spec = specs[key] as FieldSpec;
  const form = spec.form ?? {};
  const name = `${prefix}${key}`;
  const field: FormField = {
    name,
    label: spec.label ?? schema.label(key) ?? key,
    showLabel: form.hideLabel !== true,
    widget: form.widget ?? defaultWidget(schema, specs, key, prefix),
    hidden: form.hidden === true,
    optional: spec.optional === true,
    layout: form.layout ?? 'full',
    lockedOnceSet: form.lockedOnceSet === true,
  };
  if (form.placeholder !== undefined) field.placeholder = form.placeholder;
  if ('fixedValue' in form) field.fixedValue = form.fixedValue;
  if (form.className !== undefined) field.className = form.className;
  const min = resolve(spec.min);
  const max = resolve(spec.max);
  if (min !== undefined) field.min = min;
  if (max !== undefined) field.max = max;
  return field;
}

/** Fields under `parent` of `schema`; unchecked objects are left out, as no form can edit them. */
function fieldsOf(schema: SimpleSchema, parent: string, prefix: string): FormField[] {
  const specs = specsOf(schema);
  return childKeys(specs, parent)
    .filter((key) => specs[key]?.blackbox !== true)
    .map((key) => fieldOf(schema, specs, key, prefix));
}

/** The fields of a schema-built form, in the schema's order, nested fields inside their group. */
export function formFieldsOf(schema: SimpleSchema): FormField[] {
  return fieldsOf(schema, '', '');
}

export function formFields(schemaName: SchemaName): FormField[] {
  return formFieldsOf(Schema[schemaName]);
}
