/** Accessibility findings of axe-core, every rule on and every impact level counted. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * The findings inside `selectors` (the whole page when none is given), one line each: the rule
 * and the elements it found. A test expects none.
 */
export async function axeFindings(page: Page, ...selectors: string[]): Promise<string[]> {
  const builder = new AxeBuilder({ page: page as never });
  for (const selector of selectors) builder.include(selector);
  const { violations } = await builder.analyze();
  return violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}
