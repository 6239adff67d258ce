/** What the range slider input shows and hands to the form, apart from drawing the slider. */
import type { AgeRange, RangeSlider } from '@tandry/model';

/** Where the handles start: the stored values, else the bounds (two handles) or 0 (one). */
export function sliderStart(widget: RangeSlider, value: unknown): number[] {
  if (widget.handles === 2) {
    const range = (value ?? {}) as AgeRange;
    return typeof range.lower === 'number'
      ? [range.lower, typeof range.upper === 'number' ? range.upper : widget.max]
      : [widget.min, widget.max];
  }
  return [typeof value === 'number' ? value : 0];
}

/**
 * The readout above the slider, from the handles' displayed values: the first two characters
 * of each for two handles (two-digit ages), the value and " km" for one.
 */
export function sliderReadout(widget: RangeSlider, displayed: readonly string[]): string {
  if (widget.handles === 2) {
    return displayed
      .slice(0, 2)
      .map((text) => text.slice(0, 2))
      .join(' - ');
  }
  return `${displayed[0] ?? ''} km`;
}

/** Whole numbers unless the step itself has decimals. */
function fieldNumber(widget: RangeSlider, value: number): number {
  return Number.isInteger(widget.step) ? Math.round(value) : value;
}

/** The form's value: {lower, upper} ordered for two handles, the number itself for one. */
export function sliderValue(widget: RangeSlider, values: readonly number[]): AgeRange | number {
  const numbers = values.map((value) => fieldNumber(widget, value));
  if (widget.handles === 2) {
    const [a = widget.min, b = widget.max] = numbers;
    return { lower: Math.min(a, b), upper: Math.max(a, b) };
  }
  return numbers[0] ?? widget.min;
}

/** How tooltips and the readout print a value. */
export function sliderText(widget: RangeSlider, value: number): string {
  return String(fieldNumber(widget, value));
}

/** At most about ten scale marks carry their value, so the numbers never crowd each other. */
const LABELLED_MARKS = 10;

/**
 * Which scale marks show their value: every n-th step from the minimum, so a long range (18 to
 * 99 in steps of 1) is labelled 18, 27, ... 99 and a short one keeps a label on most marks.
 */
export function labelsMark(widget: RangeSlider, value: number): boolean {
  const steps = Math.round((widget.max - widget.min) / widget.step);
  const stepsPerLabel = Math.max(1, Math.ceil(steps / LABELLED_MARKS));
  return Math.round((value - widget.min) / widget.step) % stepsPerLabel === 0;
}

/** What a screen reader calls each handle: the field's label, and which end for two handles. */
export function handleNames(label: string, handles: number): string[] {
  return handles === 2 ? [`${label}, from`, `${label}, to`] : [label];
}
