/**
 * The boost dialog's state for the whole page: whether it is open, and the form, which keeps
 * what was typed while the page stays loaded. The wall's promotion strip opens the same dialog
 * through `openBoostDialog`.
 */
import { nextTick, reactive } from 'vue';
import type { PurchaseForm } from './purchase.ts';

export const MONTHS = [
  ['01', 'Jan (01)'],
  ['02', 'Feb (02)'],
  ['03', 'Mar (03)'],
  ['04', 'Apr (04)'],
  ['05', 'May (05)'],
  ['06', 'June (06)'],
  ['07', 'July (07)'],
  ['08', 'Aug (08)'],
  ['09', 'Sep (09)'],
  ['10', 'Oct (10)'],
  ['11', 'Nov (11)'],
  ['12', 'Dec (12)'],
] as const;

export const MONTH_PLACEHOLDER = 'Month';

/** The year list: this year by the device clock and the next 20, as four and two digits. */
export function cardMonths(now: Date = new Date()): { year: string; short: string }[] {
  const first = now.getFullYear();
  return Array.from({ length: 21 }, (_, i) => {
    const year = String(first + i);
    return { year, short: year.slice(-2) };
  });
}

export interface BoostDialogState {
  open: boolean;
  /** The member the form was filled by; the next member signed in on the page starts empty. */
  member: string | null;
  form: PurchaseForm;
  /** The `rememberCard` the card block was last drawn for; undefined before the first draw. */
  drawnFor: boolean | undefined;
  /** The card fields block is shown (always in the new-card variant; after "Reset Card"). */
  fieldsShown: boolean;
}

const emptyForm = (): PurchaseForm => ({
  number: '',
  month: MONTH_PLACEHOLDER,
  year: cardMonths()[0]!.short,
  cvc: '',
  remember: false,
  boostNum: '1',
});

export const boostDialog: BoostDialogState = reactive({
  open: false,
  member: null,
  form: emptyForm(),
  drawnFor: undefined,
  fieldsShown: true,
});

/**
 * The form keeps what was typed while the page stays loaded, but only for the member who typed
 * it: a card number must not wait in the dialog for whoever signs in next on a shared computer.
 */
export function keepFormFor(member: string | null): void {
  if (boostDialog.member === member) return;
  boostDialog.member = member;
  Object.assign(boostDialog.form, emptyForm());
  boostDialog.drawnFor = undefined;
  boostDialog.fieldsShown = true;
}

/**
 * Draws the card block for the member's `rememberCard` when it changed since the last draw. A
 * block drawn afresh has empty card fields, so a card just kept is charged as the kept customer.
 */
export function drawCardBlock(rememberCard: boolean): void {
  if (boostDialog.drawnFor === rememberCard) return;
  boostDialog.drawnFor = rememberCard;
  boostDialog.fieldsShown = !rememberCard;
  boostDialog.form.number = '';
  boostDialog.form.cvc = '';
  boostDialog.form.remember = rememberCard;
  boostDialog.form.month = rememberCard ? '01' : MONTH_PLACEHOLDER;
}

/** "Reset Card": the fields show, the note hides, the number and code are emptied. */
export function resetCard(): void {
  boostDialog.fieldsShown = true;
  boostDialog.form.number = '';
  boostDialog.form.cvc = '';
}

let returnFocusTo: HTMLElement | null = null;

export function openBoostDialog(): void {
  const active = document.activeElement;
  returnFocusTo = active instanceof HTMLElement ? active : null;
  boostDialog.open = true;
}

export function closeBoostDialog(): void {
  if (!boostDialog.open) return;
  boostDialog.open = false;
  const target = returnFocusTo;
  returnFocusTo = null;
  void nextTick(() => target?.isConnected && target.focus());
}
