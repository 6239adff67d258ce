import SimpleSchema from 'simpl-schema';
import { rememberSpecs, type FieldSpecs } from './fieldSpec.ts';
import { messageFor } from './messages.ts';

/** Builds the schema of `fields`; the field order is the order forms show them in. */
export function defineSchema(fields: FieldSpecs): SimpleSchema {
  const definition = Object.fromEntries(
    Object.entries(fields).map(([key, spec]) => {
      const { messages: _messages, form: _form, allowedValues, ...rules } = spec;
      return [key, allowedValues ? { ...rules, allowedValues: [...allowedValues] } : rules];
    }),
  );
  const schema: SimpleSchema = new SimpleSchema(definition, {
    getErrorMessage: (error, label) => messageFor(schema, error, label),
  });
  rememberSpecs(schema, fields);
  return schema;
}
