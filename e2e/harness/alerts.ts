import type { Page } from 'playwright-core';

const openAlertButton = '.swal2-popup.swal2-show .swal2-confirm';

type AlertWindow = { __alerts: string[] };

export interface RecordAlertsOptions {
  /** Keep each alert's markup instead of its text, e.g. to see its line breaks. */
  markup?: boolean;
}

/**
 * Keeps every alert and confirm dialog the page shows, in order, on the page itself: an alert
 * can be replaced by the next one before the test looks. Call before the page is opened.
 */
export async function recordAlerts(page: Page, { markup = false }: RecordAlertsOptions = {}) {
  await page.addInitScript((asMarkup: boolean) => {
    const shownAlerts: string[] = [];
    (globalThis as unknown as AlertWindow).__alerts = shownAlerts;
    let shown = '';
    new MutationObserver(() => {
      const box = document.querySelector('.swal2-popup.swal2-show .swal2-html-container');
      const content = (asMarkup ? box?.innerHTML : box?.textContent) ?? '';
      if (content !== shown) {
        shown = content;
        if (content) shownAlerts.push(content);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }, markup);
}

/** Every alert recorded so far. */
export function alertsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as AlertWindow).__alerts);
}

/** Waits for the alert that follows the `before` first ones and answers it. */
export async function nextAlert(page: Page, before: number): Promise<string> {
  await page.waitForFunction(
    (count) => (globalThis as unknown as AlertWindow).__alerts.length > count,
    before,
  );
  return (await alertsShown(page))[before] as string;
}

export async function waitForAlert(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => (globalThis as unknown as AlertWindow).__alerts.includes(expected),
    text,
  );
}

/** Confirms the alert on screen, which must be there. */
export async function closeAlert(page: Page): Promise<void> {
  await page.click(openAlertButton);
  await page.waitForSelector('.swal2-container', { state: 'detached' });
}

/**
 * Closes the alert on screen and every one that waited behind it: the app shows one dialog at
 * a time, so the next appears only after the previous has gone.
 */
export async function closeAlerts(page: Page, waitMs = 800): Promise<void> {
  for (;;) {
    const next = await page.waitForSelector(openAlertButton, { timeout: waitMs }).catch(() => null);
    if (!next) return;
    await next.click();
    await page.waitForSelector('.swal2-container', { state: 'detached' }).catch(() => undefined);
  }
}
