export { escapeHtml, showAlert, showConfirm } from './dialogs.ts';
export type { ConfirmOptions } from './dialogs.ts';
export { enableTooltips } from './tooltips.ts';
