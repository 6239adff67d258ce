/**
 * The member is told things in a modal alert and asked things in a confirm dialog. An alert
 * takes plain text, so a reason from the service or a member's name can never become markup;
 * the few texts of the app that break lines use `showMarkupAlert`, escaping whatever they
 * insert that did not come from the app's own texts.
 */
import type SwalLibrary from 'sweetalert2';
import { focusPageHeading } from '../layout/pageHeadingFocus.ts';

type Swal = typeof SwalLibrary;

// The dialog library is a fifth of the first page's scripts: it loads with the first dialog.
let library: Swal | undefined;
let loading: Promise<Swal> | undefined;

export function loadDialogs(): Promise<Swal> {
  loading ??= import('sweetalert2').then(({ default: loaded }) => (library = loaded));
  return loading;
}

/** At once when the library is here; else once it has loaded, in the order asked. */
function withLibrary(use: (swal: Swal) => void, failed?: () => void): void {
  if (library) {
    use(library);
    return;
  }
  loadDialogs().then(use, (error: unknown) => {
    // Nothing can be shown without it, as on any network fault; the next dialog tries again.
    console.error('The dialogs could not be loaded', error);
    loading = undefined;
    failed?.();
  });
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (char) => HTML_ENTITIES[char] ?? char);
}

/**
 * Dialogs take turns: one asked for while another is open waits until that one has closed, so
 * answers that arrive together are all seen, in the order they arrived. The same alert asked
 * for again while it is open or waiting is shown once, and closing it runs every action given
 * with it (a route that re-runs asks for the same alert each time).
 */
const waiting: (() => void)[] = [];
const openAlerts = new Map<string, (() => void)[]>();

function inTurn(show: (swal: Swal) => void, failed?: () => void): void {
  withLibrary((swal) => {
    if (swal.isVisible()) waiting.push(() => show(swal));
    else show(swal);
  }, failed);
}

/**
 * The dialog library hands the focus back to what had it before the dialog opened. When that
 * went with the page the dialog led away from, the focus goes to the new page's heading instead
 * of being lost, so keyboard and screen-reader users go on from the top of the page.
 */
function afterClose(): void {
  const focused = document.activeElement;
  if (!focused || focused === document.body) focusPageHeading();
  waiting.shift()?.();
}

/** One button; a click outside closes it too. `onClose` runs however the alert closes. */
export function showAlert(text: string, onClose?: () => void): void {
  showMarkupAlert(escapeHtml(text), onClose);
}

/** The same alert for markup made by the app, such as a line-break tag between two texts. */
export function showMarkupAlert(messageHtml: string, onClose?: () => void): void {
  const actions = openAlerts.get(messageHtml);
  if (actions) {
    if (onClose) actions.push(onClose);
    return;
  }
  openAlerts.set(messageHtml, onClose ? [onClose] : []);
  inTurn(
    (swal) => {
      void swal
        .fire({
          html: messageHtml,
          showConfirmButton: true,
          allowOutsideClick: true,
          allowEscapeKey: true,
          didClose: afterClose,
        })
        .then(() => {
          const closers = openAlerts.get(messageHtml) ?? [];
          openAlerts.delete(messageHtml);
          for (const close of closers) close();
        });
    },
    () => openAlerts.delete(messageHtml),
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  onYes: () => void;
  /** Runs first, whatever the answer. */
  onClose?: () => void;
}

/** "No", the close cross, Escape and a click outside all answer no: only "Yes" acts. */
export function showConfirm({ title, message, onYes, onClose }: ConfirmOptions): void {
  inTurn((swal) => {
    void swal
      .fire({
        title,
        text: message,
        showCancelButton: true,
        confirmButtonText: 'Yes',
        cancelButtonText: 'No',
        showCloseButton: true,
        allowOutsideClick: true,
        allowEscapeKey: true,
        didClose: afterClose,
      })
      .then((answer) => {
        onClose?.();
        if (answer.isConfirmed) onYes();
      });
  }, onClose);
}
