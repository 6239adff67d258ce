export { escapeHtml, showAlert, showConfirm, showMarkupAlert } from './dialogs.ts';
export type { ConfirmOptions } from './dialogs.ts';
export { enableTooltips } from './tooltips.ts';
export { icons } from './icons.ts';
export type { IconName } from './icons.ts';
export { default as Icon } from './Icon.vue';
