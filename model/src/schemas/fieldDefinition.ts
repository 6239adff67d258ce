import SimpleSchema from 'simpl-schema';
import type { FormHints } from './formHints.ts';

/** What a field check sees of the record being validated. */
export interface FieldCheckContext {
  value: unknown;
  isSet: boolean;
  operator: string | null;
  field(name: string): { isSet: boolean; value: unknown };
}

/** Answers an error key when the value is refused, nothing when it passes. */
export type FieldCheck = (this: FieldCheckContext) => string | undefined;

export type FieldType =
  | StringConstructor
  | NumberConstructor
  | BooleanConstructor
  | DateConstructor
  | ArrayConstructor
  | ObjectConstructor
  | SimpleSchema
  /** `SimpleSchema.Integer` (whole numbers) or `SimpleSchema.Any`. */
  | string;

type Bound = number | Date | (() => number | Date);

/** One field of a schema: the validation rules plus what the forms need to draw it. */
export interface FieldDefinition {
  type: FieldType;
  label?: string;
  optional?: boolean;
  min?: Bound;
  max?: Bound;
  minCount?: number;
  maxCount?: number;
  allowedValues?: readonly string[];
  regEx?: RegExp;
  /** Stored as it comes: nothing inside is validated or cleaned. */
  blackbox?: boolean;
  /** Filled in when a record is inserted without the field. */
  defaultValue?: unknown;
  custom?: FieldCheck;
  /** Texts that read better for this field than the standard ones, by error key. */
  messages?: Readonly<Record<string, string>>;
  /**
   * Only the service writes it (a boost, a picture, a card): forms carry it hidden, and a
   * member's save may send it back only unchanged.
   */
  serviceOwned?: boolean;
  form?: FormHints;
}

export type FieldDefinitions = Readonly<Record<string, FieldDefinition>>;

const definitionsBySchema = new WeakMap<SimpleSchema, FieldDefinitions>();

/** Keeps the field definitions of each built schema, for messages and form metadata. */
export function rememberDefinitions(schema: SimpleSchema, fields: FieldDefinitions): void {
  definitionsBySchema.set(schema, fields);
}

export function definitionsOf(schema: SimpleSchema): FieldDefinitions {
  return definitionsBySchema.get(schema) ?? {};
}

/** A key with array positions replaced by "$", as schemas name array items. */
export function genericKey(key: string): string {
  return key.replace(/\.\d+(?=\.|$)/g, '.$');
}

/**
 * The schema that defines `key` and the key's name inside it, following nested schemas down.
 * `key` is generic ("emails.$.address").
 */
export function locateField(
  schema: SimpleSchema,
  key: string,
): { schema: SimpleSchema; key: string; definition: FieldDefinition | undefined } {
  const definitions = definitionsOf(schema);
  const parts = key.split('.');
  for (let i = 1; i < parts.length; i += 1) {
    const type = definitions[parts.slice(0, i).join('.')]?.type;
    if (SimpleSchema.isSimpleSchema(type)) {
      return locateField(type as SimpleSchema, parts.slice(i).join('.'));
    }
  }
  return { schema, key, definition: definitions[key] };
}
