/** What the inputs of one schema-built form share: its values, messages and custom widgets. */
import { inject, type Component, type InjectionKey, type Ref } from 'vue';
import type { FormField } from '@tandry/model';
import type { FormValues } from './formValues.ts';

/**
 * Props of a custom input (slider, date picker, map): it shows `modelValue` and emits
 * `update:modelValue` with the field's new value, typed as the schema wants it or as text that
 * the schema's cleaning converts.
 */
export interface FieldWidgetProps {
  field: FormField;
  modelValue: unknown;
  inputId: string;
  disabled: boolean;
  invalid: boolean;
}

/** Custom inputs by field name ("profile.dob") or by widget kind ("range", "map"). */
export type WidgetRegistry = Readonly<Record<string, Component>>;

export interface SchemaFormContext {
  formId: string;
  values: FormValues;
  messages: Readonly<Ref<Readonly<Record<string, string>>>>;
  isDisabled(field: FormField): boolean;
  widgetFor(field: FormField): Component | undefined;
}

export const schemaFormKey: InjectionKey<SchemaFormContext> = Symbol('schema form');

export function useSchemaForm(): SchemaFormContext {
  const context = inject(schemaFormKey);
  if (!context) throw new Error('Form inputs are drawn only inside a SchemaForm');
  return context;
}
