import type { Page } from 'playwright-core';

const openAlertButton = '.swal2-popup.swal2-show .swal2-confirm';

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
