/*
 * Opens a real dialog over a stand-alone app element and resets the body class underneath it, to
 * check that closing still restores the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Swal from 'sweetalert2';
import { settleDialogs } from '../ui/dialogTesting.ts';
import { resetBodyClass } from './routeStep.ts';

afterEach(async () => {
  await settleDialogs();
  document.body.replaceChildren();
});

describe('route step under an open dialog', () => {
  it('gives the page back to screen readers when the dialog closes after a route step', async () => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
    void Swal.fire({ html: 'Please complete your profile before continuing.' });
    expect(app.getAttribute('aria-hidden')).toBe('true');

    // Clearing the swal2- classes here would leave aria-hidden on the app element after closing.
    resetBodyClass(document.body, 'completeProfile', false);
    expect(document.body.classList.contains('completeProfile_page')).toBe(true);
    Swal.close();
    await settleDialogs();

    expect(app.hasAttribute('aria-hidden')).toBe(false);
    // The library removes its own classes on closing, so the route's class remains alone.
    expect([...document.body.classList]).toEqual(['completeProfile_page']);
  });
});
