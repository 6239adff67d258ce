/*
 * Checks the slider's conversions between form value, handle positions and text as plain
 * functions, then the mounted slider through its rendered noUi elements. Two fields of the profile
 * model serve throughout: ages with two handles and a {lower, upper} value, distance with one
 * handle and a plain number. The expected numbers follow from the bounds and steps in that model,
 * so changing them there changes the results here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { formFields, type FormField, type RangeSlider } from '@tandry/model';
import RangeSliderInput from './RangeSliderInput.vue';
import { labelsMark, sliderReadout, sliderStart, sliderValue } from './rangeSlider.ts';

/**
 * The cast hides a name the model does not have; the result is then undefined and fails only when
 * its widget is read.
 */
const field = (name: string) => formFields('UserProfile').find((f) => f.name === name) as FormField;
const ages = field('ageRange');
const distance = field('distance');
const widgetOf = (f: FormField) => f.widget as RangeSlider;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('slider values', () => {
  // Without a lower value the stored upper one is dropped too: { upper: 40 } starts at the full 18
  // to 99. A missing distance starts at 0, below the slider's minimum, and the drawn slider then
  // shows 5.
  it.each([
    ['ages stored', ages, { lower: 25, upper: 40 }, [25, 40]],
    ['ages without a lower value', ages, { upper: 40 }, [18, 99]],
    ['no ages', ages, undefined, [18, 99]],
    ['a stored distance', distance, 50, [50]],
    ['no distance', distance, undefined, [0]],
  ])('start: %s', (_case, f, value, start) => {
    expect(sliderStart(widgetOf(f), value)).toEqual(start);
  });

  // '18.00' is cut to '18' by length, not by rounding, which works because the ages have two
  // digits.
  it.each([
    ['two handles: first two characters of each', ages, ['18.00', '99.00'], '18 - 99'],
    ['two handles, whole values', ages, ['25', '40'], '25 - 40'],
    ['one handle: value and km', distance, ['35'], '35 km'],
  ])('readout: %s', (_case, f, displayed, readout) => {
    expect(sliderReadout(widgetOf(f), displayed)).toBe(readout);
  });

  // Values are rounded first, 20.4 to 20 and 35.6 to 36, and then ordered, so crossed handles 60
  // and 30 still give 30 as lower.
  it.each([
    ['handles in order', ages, [20.4, 35.6], { lower: 20, upper: 36 }],
    ['handles crossed', ages, [60, 30], { lower: 30, upper: 60 }],
    ['one handle', distance, [45], 45],
  ])('hand-over: %s', (_case, f, values, expected) => {
    expect(sliderValue(widgetOf(f), values)).toEqual(expected);
  });

  // Ages span 81 steps of 1; 81 / 10 rounded up is 9, so every ninth mark from 18 is labelled.
  // Distance labels every second step of 5.
  it.each([
    [ages, [18, 27, 36, 45, 54, 63, 72, 81, 90, 99]],
    [distance, [5, 15, 25, 35, 45, 55, 65, 75, 85, 95]],
  ])('labels about ten scale marks: %#', (f, labelled) => {
    const { min, max, step } = widgetOf(f);
    // The extra one counts the mark at the maximum: 81 steps make 82 marks.
    const marks = Array.from({ length: (max - min) / step + 1 }, (_v, i) => min + i * step);
    expect(marks.filter((value) => labelsMark(widgetOf(f), value))).toEqual(labelled);
  });
});

async function drawSlider(f: FormField, modelValue: unknown) {
  const wrapper = mount(RangeSliderInput, {
    attachTo: document.body,
    props: {
      field: f,
      modelValue,
      inputId: 'editprofile-slider',
      disabled: false,
      invalid: false,
    },
  });
  await flushPromises();
  return wrapper;
}

describe('range slider input', () => {
  it.each([
    [ages, { lower: 21, upper: 44 }, '21 - 44', ['21', '44']],
    [ages, undefined, '18 - 99', ['18', '99']],
    [distance, 50, '50 km', ['50']],
    [distance, undefined, '5 km', ['5']],
  ])('%# shows the readout and tooltips of the start position', async (f, value, readout, tips) => {
    const wrapper = await drawSlider(f, value);
    expect(wrapper.find('.slider-readout').text()).toBe(readout);
    expect(wrapper.findAll('.noUi-tooltip').map((tip) => tip.text())).toEqual(tips);
    // Only the slider with two handles has a connecting bar.
    expect(wrapper.findAll('.noUi-connect')).toHaveLength(f === ages ? 1 : 0);
    expect(wrapper.findAll('.noUi-pips')).toHaveLength(1);
    expect(wrapper.findAll('.noUi-value')).toHaveLength(10);
    // The slider says nothing to the form until the member moves it.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('hands the moved range to the form as whole ages, lower first', async () => {
    const wrapper = await drawSlider(ages, { lower: 30, upper: 40 });
    const [lower, upper] = wrapper.findAll('.noUi-handle');
    await upper?.trigger('keydown', { key: 'ArrowRight' });
    await lower?.trigger('keydown', { key: 'ArrowLeft' });
    const values = wrapper.emitted('update:modelValue')?.map(([value]) => value);
    // The last emission must carry both key presses: the upper handle went from 40 to 41, then the
    // lower from 30 to 29.
    expect(values?.at(-1)).toEqual({ lower: 29, upper: 41 });
    expect(wrapper.find('.slider-readout').text()).toBe('29 - 41');
  });

  it('moves the distance in steps of 5 and follows a value set by the form', async () => {
    const wrapper = await drawSlider(distance, 50);
    await wrapper.find('.noUi-handle').trigger('keydown', { key: 'ArrowRight' });
    // The outer array is the event's argument list; the value itself is the number 55.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([55]);
    expect(wrapper.find('.slider-readout').text()).toBe('55 km');

    // A new value from the form must move the handle as well, not only the value held outside.
    await wrapper.setProps({ modelValue: 20 });
    expect(wrapper.find('.slider-readout').text()).toBe('20 km');
  });
});
