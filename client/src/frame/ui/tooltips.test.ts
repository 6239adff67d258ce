/*
 * Switches tooltips on for a small bar and then for the whole page, reading the instance that the
 * tooltip library leaves on each element as _tippy.
 */
import { describe, expect, it } from 'vitest';
import { enableTooltips } from './tooltips.ts';

type WithTooltip = HTMLElement & { _tippy?: { props: { content: unknown; placement: string } } };

describe('enableTooltips', () => {
  it('switches on the tooltips of the elements that carry one, once each', () => {
    document.body.innerHTML = `
      <div id="bar"><i id="person" data-tippy-content="Hi! I am your user bar!" data-tippy-placement="left"></i>
      <span id="plain">no tooltip</span></div>`;
    const person = document.getElementById('person') as WithTooltip;
    enableTooltips(document.getElementById('bar') as HTMLElement);
    const first = person._tippy;
    expect(first?.props.content).toBe('Hi! I am your user bar!');
    expect(first?.props.placement).toBe('left');
    expect('_tippy' in (document.getElementById('plain') as HTMLElement)).toBe(false);
    enableTooltips(document.body);
    // The second call covers the same element again; the identical instance shows it was skipped,
    // not given a second tooltip.
    expect(person._tippy).toBe(first);
  });
});
