/**
 * Driving pages by keyboard alone, as a member without a mouse does, and checking where the
 * focus is and that it shows.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The focused element in a few words, for failure messages. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page itself';
    const name =
      element.getAttribute('aria-label') ??
      element.getAttribute('name') ??
      element.textContent?.trim().slice(0, 40);
    return `<${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} class="${element.className}"> ${name ?? ''}`;
  });
}

/** Whether `target` (any of what it matches) holds the focus now; never waits for it. */
export function holdsFocus(target: Locator): Promise<boolean> {
  return target
    .evaluateAll((elements) => elements.some((element) => element === document.activeElement))
    .catch(() => false);
}

/**
 * What is wrong with how the focused element shows its focus, or null when it shows it: an
 * outline or a ring drawn round it, or round the control it stands in (a file input not drawn
 * inside its button).
 */
export function focusNotShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const marked = (target: Element) => {
      const style = getComputedStyle(target);
      const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      return outline || style.boxShadow !== 'none';
    };
    const holder = element.closest('label') ?? element;
    if (marked(element) || marked(holder)) return null;
    const { outlineStyle, outlineWidth } = getComputedStyle(element);
    const kind = element.getAttribute('type') ?? '';
    return `no focus indicator on <${element.tagName.toLowerCase()} type="${kind}" id="${element.id}" class="${element.className}"> (outline ${outlineStyle} ${outlineWidth})`;
  });
}

export interface TabOptions {
  /** "Shift+Tab" walks backwards. */
  key?: 'Tab' | 'Shift+Tab';
  /** At most this many presses. */
  max?: number;
}

/**
 * Presses Tab (or Shift+Tab) until `target` holds the focus, checking at each stop that the
 * focus is drawn. Fails with where the focus ended when the target is never reached.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { key = 'Tab', max = 80 }: TabOptions = {},
): Promise<void> {
  for (let press = 0; press < max; press += 1) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press(key);
    expect(await focusNotShown(page)).toBeNull();
  }
  if (await holdsFocus(target)) return;
  throw new Error(`${key} never reached ${target}; the focus is on ${await focusedElement(page)}`);
}

/** Waits until `target` holds the focus. */
export async function expectFocus(page: Page, target: Locator, what: string): Promise<void> {
  await expect
    .poll(() => holdsFocus(target), {
      message: `the focus should be on ${what}, it is on ${await focusedElement(page)}`,
      timeout: 5000,
    })
    .toBe(true);
}

/** Waits until the focus is somewhere inside `container`. */
export async function expectFocusInside(page: Page, container: string, what: string) {
  await expect
    .poll(
      () =>
        page.evaluate((selector) => document.activeElement?.closest(selector) != null, container),
      { message: `the focus should be inside ${what}`, timeout: 5000 },
    )
    .toBe(true);
}

/**
 * After a dialog has closed the page is whole again for screen readers: nothing of it left
 * hidden or inert, and its tree has the main region with a heading.
 */
export async function expectPageWhole(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.$$eval('body > *', (elements) =>
        elements
          .filter(
            (element) =>
              element.getAttribute('aria-hidden') === 'true' || element.hasAttribute('inert'),
          )
          .map((element) => `${element.tagName.toLowerCase()}#${element.id}`),
      ),
    )
    .toEqual([]);
  const tree = await page.locator('#app').ariaSnapshot();
  expect(tree).toMatch(/- main/);
  expect(tree).toMatch(/- heading ".+" \[level=1\]/);
}

/** Roles whose element must say what it is or does. */
const NAMED_ROLES =
  'button|link|textbox|searchbox|checkbox|radio|combobox|listbox|slider|spinbutton|switch|tab|menuitem|img|dialog';

/**
 * The lines of the page's accessibility tree for controls and pictures with no name, as a
 * screen reader would meet them: "- button" where "- button \"Send\"" was due.
 */
export async function unnamedInTree(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const unnamed = new RegExp(`^\\s*- (${NAMED_ROLES})(?: \\[[^\\]]*\\])*:?\\s*$`);
  return tree.split('\n').filter((line) => unnamed.test(line));
}
