/** What other areas use of boosts: the wall's promotion strip opens the purchase dialog. */
export { openBoostDialog } from './boostForm.ts';
