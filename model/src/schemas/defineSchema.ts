import SimpleSchema from 'simpl-schema';
import {
  rememberDefinitions,
  type FieldDefinition,
  type FieldDefinitions,
} from './fieldDefinition.ts';
import { messageFor } from './messages.ts';

/** A field only the service writes travels hidden in every form that carries it. */
function withFormHints(field: FieldDefinition): FieldDefinition {
  return field.serviceOwned ? { ...field, form: { ...field.form, hidden: true } } : field;
}

/** Builds the schema of `fields`; the field order is the order forms show them in. */
export function defineSchema(fields: FieldDefinitions): SimpleSchema {
  const libraryDefinition = Object.fromEntries(
    Object.entries(fields).map(([key, field]) => {
      const {
        messages: _messages,
        form: _form,
        serviceOwned: _owned,
        allowedValues,
        ...rules
      } = field;
      return [key, allowedValues ? { ...rules, allowedValues: [...allowedValues] } : rules];
    }),
  );
  const schema: SimpleSchema = new SimpleSchema(libraryDefinition, {
    getErrorMessage: (error, label) => messageFor(schema, error, label),
  });
  rememberDefinitions(
    schema,
    Object.fromEntries(Object.entries(fields).map(([key, field]) => [key, withFormHints(field)])),
  );
  return schema;
}
