/**
 * The wall's boost strip opens the boost purchase dialog through this one function. The dialog
 * is not part of the client yet, so the click does nothing for now; the boost area wires it here.
 */
export function openBoostDialog(): void {}
