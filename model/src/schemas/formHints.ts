/** How the schema-built forms draw a field. Plain data, so both sides can import it cheaply. */

export interface SelectOption {
  label: string;
  value: string;
}

export interface RangeSlider {
  kind: 'range';
  handles: 1 | 2;
  min: number;
  max: number;
  step: number;
  tooltips: boolean;
  pips: { mode: 'steps'; density: number };
}

export type FormWidget =
  | { kind: 'text' }
  /** A text input carrying the control class that the screens turn into a masked input. */
  | { kind: 'password' }
  | { kind: 'number' }
  | { kind: 'textarea'; rows: number }
  | { kind: 'rich-text'; rows: number }
  | { kind: 'select'; options: SelectOption[] }
  /** The field's label stands beside the box. */
  | { kind: 'checkbox' }
  | { kind: 'date'; closeOnPick: boolean }
  | RangeSlider
  | { kind: 'map'; zoom: number; placeSearch: boolean; locateDevice: boolean }
  | { kind: 'group'; fields: FormField[] }
  | { kind: 'list'; item: FormWidget };

/** Written next to a schema field; everything left out takes the default of the field's type. */
export interface FormHints {
  /** The label stays off screen (the placeholder says it); messages still use it. */
  hideLabel?: boolean;
  placeholder?: string;
  widget?: FormWidget;
  /** Carried as a hidden input so that its value travels with the form. */
  hidden?: boolean;
  /** The hidden input always holds this value, whatever the record holds. */
  fixedValue?: unknown;
  layout?: 'third' | 'last-third';
  className?: string;
  /** Disabled once the record holds a value for it. */
  lockedOnceSet?: boolean;
}

/** One field as the form layer draws it. */
export interface FormField {
  /** Dotted key from the schema's root, array items as "$" ("loc.coordinates"). */
  name: string;
  label: string;
  showLabel: boolean;
  placeholder?: string;
  widget: FormWidget;
  hidden: boolean;
  optional: boolean;
  /** Present only when the field has a fixed value. */
  fixedValue?: unknown;
  layout: 'full' | 'third' | 'last-third';
  className?: string;
  lockedOnceSet: boolean;
  /** Bounds as the schema gives them at the time of the call (lengths, values or dates). */
  min?: number | Date;
  max?: number | Date;
}
