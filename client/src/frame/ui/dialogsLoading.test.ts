/*
 * Asks for two alerts while the dialog library is still absent, so both hang on the same loading
 * promise and run in the order asked. The first then opens and the second finds it visible and
 * waits. The popup is looked up afresh each time, as its content changes between the two.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { showAlert } from './dialogs.ts';

// The dialog library gives the focus back 100 ms after a dialog has closed.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe('before the dialog library has loaded', () => {
  it('shows the alerts asked for once it has, one after the other', async () => {
    const closed: string[] = [];
    showAlert('Early', () => closed.push('early'));
    showAlert('Later', () => closed.push('later'));
    const text = () => document.querySelector('.swal2-popup .swal2-html-container')?.textContent;
    const confirm = () => document.querySelector<HTMLElement>('.swal2-popup .swal2-confirm');
    expect(text()).toBeUndefined();
    await vi.waitFor(() => expect(text()).toBe('Early'));
    confirm()?.click();
    await vi.waitFor(() => expect(text()).toBe('Later'));
    confirm()?.click();
    await vi.waitFor(() => expect(closed).toEqual(['early', 'later']));
  });
});
