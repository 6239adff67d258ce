import SimpleSchema from 'simpl-schema';
import { definitionsOf, type FieldDefinition, type FieldDefinitions } from './fieldDefinition.ts';
import type { FormField, FormWidget } from './formHints.ts';
import { Schema, type SchemaName } from './registry.ts';

/** The keys one level below `parent` ("" for the top level), in declaration order. */
function childKeys(definitions: FieldDefinitions, parent: string): string[] {
  const depth = parent === '' ? 0 : parent.split('.').length;
  return Object.keys(definitions).filter(
    (key) => (parent === '' || key.startsWith(`${parent}.`)) && key.split('.').length === depth + 1,
  );
}

/** `prefix` is the path from the form's root to `schema` ("profile." inside the member form). */
function defaultWidget(
  schema: SimpleSchema,
  definitions: FieldDefinitions,
  key: string,
  prefix: string,
): FormWidget {
  const definition = definitions[key];
  const type = definition?.type;
  if (SimpleSchema.isSimpleSchema(type)) {
    return { kind: 'group', fields: fieldsOf(type as SimpleSchema, '', `${prefix}${key}.`) };
  }
  switch (type) {
    case Array:
      return { kind: 'list', item: defaultWidget(schema, definitions, `${key}.$`, prefix) };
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
      return definition?.allowedValues
        ? {
            kind: 'select',
            options: definition.allowedValues.map((value) => ({ label: value, value })),
          }
        : { kind: 'text' };
  }
}

const resolve = (bound: FieldDefinition['min']) => (typeof bound === 'function' ? bound() : bound);

function fieldOf(
  schema: SimpleSchema,
  definitions: FieldDefinitions,
  key: string,
  prefix: string,
): FormField {
  const definition = definitions[key] as FieldDefinition;
  const form = definition.form ?? {};
  const name = `${prefix}${key}`;
  const field: FormField = {
    name,
    label: definition.label ?? schema.label(key) ?? key,
    showLabel: form.hideLabel !== true,
    widget: form.widget ?? defaultWidget(schema, definitions, key, prefix),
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

/** Fields under `parent` of `schema`; unchecked objects are left out, as no form can edit them. */
function fieldsOf(schema: SimpleSchema, parent: string, prefix: string): FormField[] {
  const definitions = definitionsOf(schema);
  return childKeys(definitions, parent)
    .filter((key) => definitions[key]?.blackbox !== true)
    .map((key) => fieldOf(schema, definitions, key, prefix));
}

/** The fields of a schema-built form, in the schema's order, nested fields inside their group. */
export function formFieldsOf(schema: SimpleSchema): FormField[] {
  return fieldsOf(schema, '', '');
}

export function formFields(schemaName: SchemaName): FormField[] {
  return formFieldsOf(Schema[schemaName]);
}
