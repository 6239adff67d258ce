/*
 * Drives the alert and confirm functions against the real dialog library in the test page,
 * answering by clicking the elements a member would click. The library is loaded beforehand, so a
 * dialog can be read straight after it is asked for. Actions given to a dialog run in a promise
 * callback after it closes, so checks on them have to wait.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Swal from 'sweetalert2';
import { escapeHtml, loadDialogs, showAlert, showConfirm, showMarkupAlert } from './dialogs.ts';

/**
 * Waits only until no dialog is visible; the actions of the closed one may still be about to run.
 */
const settle = () => vi.waitFor(() => expect(Swal.isVisible()).toBe(false));

// A dialog left open would make the next test's dialog wait its turn instead of showing at once.
afterEach(() => Swal.close());

// Once loaded, dialogs open at once.
beforeAll(async () => {
  await loadDialogs();
});

// The dialog library gives the focus back 100 ms after a dialog has closed; the last time must
// come while the test page still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe('escapeHtml', () => {
  // Each character is replaced in a single pass, so the ampersand of a fresh &lt; is not escaped
  // again into &amp;lt;.
  it.each([
    ['<b>Bob</b>', '&lt;b&gt;Bob&lt;/b&gt;'],
    [`Tom & "Jerry" 'x'`, 'Tom &amp; &quot;Jerry&quot; &#39;x&#39;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['plain text', 'plain text'],
  ])('%s', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  it('keeps an escaped name as text inside the alert', () => {
    showMarkupAlert(`Hello ${escapeHtml('<i>Eve</i>')}<br/>again`);
    const content = Swal.getHtmlContainer();
    expect(content?.querySelector('i')).toBeNull();
    expect(content?.querySelector('br')).not.toBeNull();
    // The parser turns the entities back into characters, so the name reads as typed, and the real
    // line break adds nothing to the text.
    expect(content?.textContent).toBe('Hello <i>Eve</i>again');
  });
});

describe('showAlert', () => {
  it('shows plain text as text, never as markup', () => {
    showAlert('Hello <img src=x onerror=alert(1)> & <b>you</b>');
    const content = Swal.getHtmlContainer();
    expect(content?.querySelector('img, b')).toBeNull();
    expect(content?.textContent).toBe('Hello <img src=x onerror=alert(1)> & <b>you</b>');
  });

  it('shows the markup of showMarkupAlert with one button', () => {
    showMarkupAlert('Line one<br/>Line two');
    expect(Swal.getHtmlContainer()?.innerHTML).toBe('Line one<br>Line two');
    // The getters may return buttons that are present but hidden, so the display style decides
    // which ones count as shown.
    const shown = [Swal.getConfirmButton(), Swal.getCancelButton(), Swal.getDenyButton()].filter(
      (button) => button && button.style.display !== 'none',
    );
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['its button', () => Swal.getConfirmButton()?.click()],
    ['a click outside', () => Swal.getContainer()?.click()],
  ])('runs the action once when closed by %s', async (_how, close) => {
    const onClose = vi.fn();
    showAlert('Done', onClose);
    close();
    await settle();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('two dialogs at once', () => {
  it('shows the second once the first is closed, and runs both actions in order', async () => {
    const closed: string[] = [];
    showAlert('First', () => closed.push('first'));
    showAlert('Second', () => closed.push('second'));
    expect(Swal.getHtmlContainer()?.textContent).toBe('First');
    Swal.getConfirmButton()?.click();
    await vi.waitFor(() => expect(Swal.getHtmlContainer()?.textContent).toBe('Second'));
    // By the time the second alert is up, the first one's action has run and the second's has not.
    expect(closed).toEqual(['first']);
    Swal.getConfirmButton()?.click();
    await vi.waitFor(() => expect(closed).toEqual(['first', 'second']));
  });

  it('shows the same alert once while it is open, and runs every action when it closes', async () => {
    const closed: string[] = [];
    showAlert('Same', () => closed.push('a'));
    // The text is already a key in openAlerts, so this call only adds its action to that entry.
    showAlert('Same', () => closed.push('b'));
    Swal.getConfirmButton()?.click();
    await settle();
    await vi.waitFor(() => expect(closed).toEqual(['a', 'b']));
    // No second copy was waiting to open after the first.
    expect(Swal.isVisible()).toBe(false);
  });
});

describe('showConfirm', () => {
  it('shows the title, the message and the buttons Yes, No and a close cross', () => {
    showConfirm({ title: 'Remove User', message: 'Sure?', onYes: () => undefined });
    expect(Swal.getTitle()?.textContent).toBe('Remove User');
    expect(Swal.getHtmlContainer()?.textContent).toBe('Sure?');
    expect(Swal.getConfirmButton()?.textContent).toBe('Yes');
    expect(Swal.getCancelButton()?.textContent).toBe('No');
    expect(Swal.getCloseButton()?.style.display).not.toBe('none');
  });

  // The last column is how often onYes must run: 1 for the Yes button, 0 for every other way out.
  it.each([
    ['Yes', () => Swal.getConfirmButton()?.click(), 1],
    ['No', () => Swal.getCancelButton()?.click(), 0],
    ['the cross', () => Swal.getCloseButton()?.click(), 0],
    ['a click outside', () => Swal.getContainer()?.click(), 0],
  ])('%s', async (_how, answer, yesCalls) => {
    const onYes = vi.fn();
    showConfirm({ title: 'Delete Chat', message: 'Sure?', onYes });
    answer();
    await settle();
    // One timer turn lets the pending promise callbacks finish, so a count of 0 means onYes was
    // passed over, not merely that it had yet to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onYes).toHaveBeenCalledTimes(yesCalls);
  });
});
