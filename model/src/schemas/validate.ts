import SimpleSchema from 'simpl-schema';
import { genericKey, locateField } from './fieldDefinition.ts';
import { Schema, type SchemaName, type SchemaRecords } from './registry.ts';

/** One refused field; `type` is the error key ("minString", "passwordMissmatch", ...). */
export interface FieldError {
  name: string;
  type: string;
  message: string;
}

export type Validation<T> = { ok: true; value: T } | { ok: false; errors: FieldError[] };

/** An update of a stored record: dotted keys to set, and keys to clear. */
export interface RecordModifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
}

const updateOperators = new Set(['$set', '$unset']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date)
  );
}

function refused<T>(name: string, type: string, message: string): Validation<T> {
  return { ok: false, errors: [{ name, type, message }] };
}

const scalarTypes = new Set<unknown>([String, Number, Boolean, Date, SimpleSchema.Integer]);

/**
 * The first field that holds a list or an object where the schema wants a text, number, flag
 * or date. Cleaning would drop what is inside such a value without a word, and the write would
 * answer success while storing nothing of it.
 */
function wrongShape(schema: SimpleSchema, value: unknown, prefix: string): FieldError | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const [name, item] of Object.entries(value)) {
    const key = prefix ? `${prefix}.${name}` : name;
    const { definition } = locateField(schema, genericKey(key));
    if (
      definition &&
      scalarTypes.has(definition.type) &&
      item !== null &&
      typeof item === 'object'
    ) {
      if (!(item instanceof Date)) {
        return {
          name: key,
          type: 'expectedType',
          message: `${definition.label ?? key} must be a ${typeName(definition.type)}`,
        };
      }
    }
    const deeper = wrongShape(schema, item, key);
    if (deeper) return deeper;
  }
  return undefined;
}

function typeName(type: unknown): string {
  if (type === String) return 'text';
  if (type === Boolean) return 'yes or no';
  if (type === Date) return 'date';
  return 'number';
}

function check<T>(schema: SimpleSchema, value: T, modifier: boolean): Validation<T> {
  const context = schema.newContext();
  context.validate(value as Record<string, unknown>, { modifier });
  const errors = context.validationErrors().map((error) => ({
    name: error.name,
    type: error.type,
    message: schema.messageForError(error),
  }));
  return errors.length > 0 ? { ok: false, errors } : { ok: true, value };
}

/**
 * Cleans a record (trims text, drops empty text and unknown fields, converts form values to the
 * field types, and on insert fills defaults), then validates it. The cleaned record is what to
 * store or send; the input is left untouched.
 */
export function validateWith(
  schema: SimpleSchema,
  record: unknown,
  options: { insert?: boolean } = {},
): Validation<Record<string, unknown>> {
  if (!isPlainObject(record)) return refused('', 'expectedType', 'The record must be an object');
  const shape = wrongShape(schema, record, '');
  if (shape) return { ok: false, errors: [shape] };
  const value = schema.clean(record, { getAutoValues: options.insert === true });
  return check(schema, value, false);
}

/**
 * Cleans and validates a `$set` / `$unset` update; only the keys it touches are checked. A text
 * emptied in `$set` moves to `$unset`, so clearing a form input clears the stored value.
 */
export function validateModifierWith(
  schema: SimpleSchema,
  modifier: unknown,
): Validation<RecordModifier> {
  if (!isPlainObject(modifier)) return refused('', 'expectedType', 'The update must be an object');
  for (const [operator, fields] of Object.entries(modifier)) {
    if (!updateOperators.has(operator)) {
      return refused(operator, 'keyNotInSchema', `${operator} updates are not accepted`);
    }
    if (!isPlainObject(fields)) {
      return refused(operator, 'expectedType', `${operator} must be an object`);
    }
    const shape = operator === '$set' ? wrongShape(schema, fields, '') : undefined;
    if (shape) return { ok: false, errors: [shape] };
  }
  const value = schema.clean(modifier, { isModifier: true, getAutoValues: false });
  return check(schema, value as RecordModifier, true);
}

export function validateRecord<N extends SchemaName>(
  schemaName: N,
  record: unknown,
  options: { insert?: boolean } = {},
): Validation<SchemaRecords[N]> {
  return validateWith(Schema[schemaName], record, options) as Validation<SchemaRecords[N]>;
}

export function validateModifier(
  schemaName: SchemaName,
  modifier: unknown,
): Validation<RecordModifier> {
  return validateModifierWith(Schema[schemaName], modifier);
}
