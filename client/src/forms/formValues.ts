/**
 * The values of a schema-built form and what a submit makes of them: the record for a remote
 * method, or the `$set` / `$unset` update of a stored document. Plain functions, so that the
 * component only draws.
 */
import {
  isBlank,
  valueAtPath,
  type FieldError,
  type FormField,
  type RecordModifier,
  type SchemaName,
  type SchemaRecords,
} from '@tandry/model';

/** Typed values by field name ("profile.firstName"), as the inputs hold them. */
export type FormValues = Record<string, unknown>;

export type FormKind = 'method' | 'update';

/** What a checked form sends: a method form the schema's record, an update form its update. */
export type FormSubmission<S extends SchemaName, K extends FormKind> = K extends 'method'
  ? SchemaRecords[S]
  : RecordModifier;

/** The fields that hold a value of their own; groups only arrange them. */
export function leafFields(fields: readonly FormField[]): FormField[] {
  return fields.flatMap((field) =>
    field.widget.kind === 'group' ? leafFields(field.widget.fields) : [field],
  );
}

function setAt(record: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  const last = keys.pop() as string;
  let target = record;
  for (const key of keys) {
    const next = target[key];
    target = (next !== null && typeof next === 'object' ? next : (target[key] = {})) as Record<
      string,
      unknown
    >;
  }
  target[last] = value;
}

/** A field that may be set once only, and the document already holds it. */
export function isLocked(field: FormField, doc: unknown): boolean {
  return field.lockedOnceSet && !isBlank(valueAtPath(doc, field.name));
}

const textInputs = new Set(['text', 'password', 'number', 'textarea', 'select', 'date']);

/** An untouched input: an unticked box, empty text, or no value for the custom inputs. */
function emptyInput(field: FormField): unknown {
  if (field.widget.kind === 'checkbox') return false;
  return textInputs.has(field.widget.kind) ? '' : undefined;
}

/**
 * What each input starts with: its fixed value, else the document's value, else (for what the
 * member sees) the schema's default, else nothing. Hidden inputs only carry what is stored.
 */
export function initialValues(
  leaves: readonly FormField[],
  doc: unknown,
  defaultOf: (name: string) => unknown,
): FormValues {
  const values: FormValues = {};
  for (const field of leaves) {
    const stored = valueAtPath(doc, field.name);
    if ('fixedValue' in field) values[field.name] = field.fixedValue;
    else if (stored !== undefined) values[field.name] = stored;
    else if (field.hidden) values[field.name] = undefined;
    else if (defaultOf(field.name) !== undefined) values[field.name] = defaultOf(field.name);
    else values[field.name] = emptyInput(field);
  }
  return values;
}

/** The record a method form sends, nested along the dotted names. */
export function buildRecord(
  leaves: readonly FormField[],
  values: FormValues,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of leaves) {
    const value = values[field.name];
    if (value !== undefined) setAt(record, field.name, value);
  }
  return record;
}

/**
 * The update an update form sends: every filled input is set; an emptied input clears what the
 * document holds. Locked inputs are left out, as a disabled input is not submitted.
 */
export function buildModifier(
  leaves: readonly FormField[],
  values: FormValues,
  doc: unknown,
): RecordModifier {
  const $set: Record<string, unknown> = {};
  const $unset: Record<string, unknown> = {};
  for (const field of leaves) {
    if (isLocked(field, doc)) continue;
    // A hidden input carries what is stored now, not what was stored when the form opened:
    // the service may have changed it since (a picture upload sets `hasImage`).
    const carriesStored = field.hidden && !('fixedValue' in field);
    const value = carriesStored ? valueAtPath(doc, field.name) : values[field.name];
    if (!isBlank(value)) $set[field.name] = value;
    else if (!isBlank(valueAtPath(doc, field.name))) $unset[field.name] = '';
  }
  const modifier: RecordModifier = {};
  if (Object.keys($set).length > 0) modifier.$set = $set;
  if (Object.keys($unset).length > 0) modifier.$unset = $unset;
  return modifier;
}

/** The input that holds a field error: "profile.ageRange.lower" belongs to "profile.ageRange". */
function ownerIndex(errorName: string, leaves: readonly FormField[]): number {
  let best = -1;
  leaves.forEach((field, index) => {
    const holds = errorName === field.name || errorName.startsWith(`${field.name}.`);
    if (holds && (best < 0 || field.name.length > leaves[best]!.name.length)) best = index;
  });
  return best;
}

/**
 * The errors in the order of the form's inputs, as the member reads them; errors that no input
 * holds come last. The schema reports them in its own order, which is not the form's.
 */
export function inFormOrder<E extends Pick<FieldError, 'name'>>(
  errors: readonly E[],
  leaves: readonly FormField[],
): E[] {
  const rank = (error: E) => {
    const index = ownerIndex(error.name, leaves);
    return index < 0 ? leaves.length : index;
  };
  return [...errors].sort((a, b) => rank(a) - rank(b));
}

/**
 * The first message for each input; an error deeper than an input ("profile.ageRange.lower")
 * belongs to the input that holds it. Errors that no input holds are kept under "".
 */
export function messagesByField(
  errors: readonly Pick<FieldError, 'name' | 'message'>[],
  leaves: readonly FormField[],
): Record<string, string> {
  const messages: Record<string, string> = {};
  for (const error of errors) {
    const owner = leaves[ownerIndex(error.name, leaves)]?.name ?? '';
    messages[owner] ??= error.message;
  }
  return messages;
}
