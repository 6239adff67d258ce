import type SimpleSchema from 'simpl-schema';
import { genericKey, locateField } from './fieldDefinition.ts';

/** Texts of the error keys that the schema library does not know. */
const customMessages: Readonly<Record<string, string>> = {
  passwordMissmatch: 'Passwords do not match',
  lonOutOfRange: 'Longitude out of range',
  latOutOfRange: 'Latitude out of range',
};

interface ErrorInfo {
  name: string;
  type: string;
  [detail: string]: unknown;
}

/** Standard keys whose library text reads poorly for members or repeats the refused value. */
const standardMessages: Readonly<Record<string, (label: string, error: ErrorInfo) => string>> = {
  noDecimal: (label) => `${label} must be a whole number`,
  notAllowed: (label) => `${label} has a value that is not allowed`,
  minCount: (label, error) => `${label} must hold at least ${String(error.minCount)} values`,
  maxCount: (label, error) => `${label} cannot hold more than ${String(error.maxCount)} values`,
};

/**
 * The text shown for one error: the field's own text for the key when it has one, else the text
 * of a custom key, else the standard text built from the field's label. Answering nothing lets
 * the library build its standard text.
 */
export function messageFor(
  schema: SimpleSchema,
  error: ErrorInfo,
  label: string | null,
): string | undefined {
  const { definition } = locateField(schema, genericKey(error.name));
  return (
    definition?.messages?.[error.type] ??
    customMessages[error.type] ??
    standardMessages[error.type]?.(label ?? error.name, error)
  );
}
