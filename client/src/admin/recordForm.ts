/**
 * The admin forms work on flat inputs: one per leaf field of the record, named by its dotted
 * path. These functions make the inputs from a schema's fields, read a record into text values,
 * and turn what was typed back into a record (create) or a change of the fields that changed.
 */
import { valueAtPath, type FormField, type RecordModifier } from '@tandry/model';

export type InputKind =
  'text' | 'number' | 'checkbox' | 'date' | 'select' | 'textarea' | 'rich-text';

export interface FormInput {
  path: string;
  label: string;
  kind: InputKind;
  rows?: number;
  options?: { label: string; value: string }[];
  /** Bounds of a number, where the field's widget gives them. */
  min?: number;
  max?: number;
  /** Numbers given as "longitude, latitude", kept as a list of two. */
  pair?: true;
}

type Values = Record<string, string | boolean>;

/**
 * Inputs for the fields; list items come from the record (one address, one input each). Lists of
 * plain values and hidden fields are left out: the service keeps those.
 */
export function formInputs(fields: readonly FormField[], record: unknown = {}): FormInput[] {
  const out: FormInput[] = [];
  for (const field of fields) {
    const { widget } = field;
    const base = { path: field.name, label: field.label };
    switch (widget.kind) {
      case 'group':
        out.push(...formInputs(widget.fields, record));
        break;
      case 'list': {
        const item = widget.item;
        const items = valueAtPath(record, field.name);
        if (item.kind !== 'group' || !Array.isArray(items)) break;
        items.forEach((_, index) => {
          const prefix = `${field.name}.${index}.`;
          const itemFields = item.fields.map((f) => ({
            ...f,
            name: prefix + f.name.slice(f.name.lastIndexOf('.') + 1),
            label: `${field.label} ${index + 1}: ${f.label}`,
          }));
          out.push(...formInputs(itemFields, record));
        });
        break;
      }
      case 'map':
        // The map edits the point's coordinate pair, the field that carries the widget.
        out.push({
          path: field.name,
          label: `${field.label} (longitude, latitude)`,
          kind: 'text',
          pair: true,
        });
        break;
      case 'range': {
        // One number per handle of the slider: a two-handle field stores {lower, upper}, a
        // one-handle field the number itself. The slider's step is left to it: a number
        // stored between two steps can still be saved.
        const bounds = { kind: 'number' as const, min: widget.min, max: widget.max };
        if (widget.handles === 1) out.push({ ...base, ...bounds });
        else
          out.push(
            { ...bounds, path: `${field.name}.lower`, label: `${field.label} from` },
            { ...bounds, path: `${field.name}.upper`, label: `${field.label} to` },
          );
        break;
      }
      case 'select':
        out.push({ ...base, kind: 'select', options: widget.options });
        break;
      case 'textarea':
      case 'rich-text':
        out.push({ ...base, kind: widget.kind, rows: widget.rows });
        break;
      case 'checkbox':
      case 'number':
      case 'date':
        out.push({ ...base, kind: widget.kind });
        break;
      default:
        out.push({ ...base, kind: 'text' });
    }
  }
  return out.filter((input) => !hiddenPaths(fields).has(input.path));
}

function hiddenPaths(fields: readonly FormField[]): Set<string> {
  const hidden = new Set<string>();
  for (const field of fields) {
    if (field.hidden && field.widget.kind !== 'group') hidden.add(field.name);
    if (field.widget.kind === 'group')
      for (const path of hiddenPaths(field.widget.fields)) hidden.add(path);
  }
  return hidden;
}

const dateText = (value: unknown) =>
  value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString().slice(0, 10) : '';

/** The record's values as the inputs show them. */
export function readValues(inputs: readonly FormInput[], record: unknown): Values {
  const values: Values = {};
  for (const input of inputs) {
    const value = valueAtPath(record, input.path);
    if (input.kind === 'checkbox') values[input.path] = value === true;
    else if (input.kind === 'date') values[input.path] = dateText(value);
    else if (input.pair) values[input.path] = Array.isArray(value) ? value.join(', ') : '';
    else values[input.path] = value === undefined || value === null ? '' : String(value);
  }
  return values;
}

/** A typed value, or undefined for an empty input. */
function typed(input: FormInput, value: string | boolean): unknown {
  if (input.kind === 'checkbox') return value === true;
  const text = String(value).trim();
  if (text === '') return undefined;
  if (input.kind === 'number') return Number(text);
  if (input.kind === 'date') return new Date(`${text}T00:00:00Z`);
  if (input.pair) return text.split(',').map((part) => Number(part.trim()));
  return text;
}

/** A new record from the inputs; empty ones are left out, dotted paths become nested records. */
export function recordFrom(inputs: readonly FormInput[], values: Values): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const input of inputs) {
    const value = typed(input, values[input.path] ?? '');
    if (value === undefined) continue;
    const keys = input.path.split('.');
    let target = record;
    for (const key of keys.slice(0, -1)) {
      target = (target[key] ??= {}) as Record<string, unknown>;
    }
    target[keys.at(-1)!] = value;
  }
  return record;
}

/** The change that takes the record from `before` to `after`: set what changed, clear what was emptied. */
export function changesFrom(
  inputs: readonly FormInput[],
  before: Values,
  after: Values,
  editable?: readonly string[],
): RecordModifier {
  const $set: Record<string, unknown> = {};
  const $unset: Record<string, unknown> = {};
  for (const input of inputs) {
    if (editable && !editable.includes(input.path)) continue;
    if (before[input.path] === after[input.path]) continue;
    const value = typed(input, after[input.path] ?? '');
    if (value === undefined) $unset[input.path] = '';
    else $set[input.path] = value;
  }
  return {
    ...(Object.keys($set).length > 0 ? { $set } : {}),
    ...(Object.keys($unset).length > 0 ? { $unset } : {}),
  };
}

/** What an update that changed no field says: a success, though nothing was written. */
export const NOTHING_CHANGED = 'Nothing changed: no field differs from the stored record';

export const changesNothing = (change: RecordModifier): boolean =>
  change.$set === undefined && change.$unset === undefined;
