import SimpleSchema from 'simpl-schema';
import { definitionsOf, type FieldDefinition, type FieldDefinitions } from './fieldDefinition.ts';
import type { FormField, FormWidget } from './formHints.ts';
import { buildField, plainWidget } from './plainFormFields.ts';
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
    default:
      return plainWidget(definition);
  }
}

function fieldOf(
  schema: SimpleSchema,
  definitions: FieldDefinitions,
  key: string,
  prefix: string,
): FormField {
  const definition = definitions[key] as FieldDefinition;
  return buildField(
    definition,
    `${prefix}${key}`,
    definition.label ?? schema.label(key) ?? key,
    () => defaultWidget(schema, definitions, key, prefix),
  );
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
