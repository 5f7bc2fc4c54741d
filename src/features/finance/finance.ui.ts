// What other features' screens take from finance, by name; only code the browser bundle already
// holds, so a screen never pulls finance's server code in through an entry.

export { CashierShiftDialog } from './cash-close/ui/cashier-shift-dialog';
