/**
 * The day a fee record falls due, as the kept balances and every fee rule read it: its own due
 * date, or its billing month's due day when billing left it empty.
 */

/** The day of its billing month on which a voucher falls due. */
export const VOUCHER_DUE_DAY = 10;

/** The month's own due date of a billing period: "2026-12" → "2026-12-10". */
export const monthDueDate = (billingPeriod: string): string =>
  `${billingPeriod}-${String(VOUCHER_DUE_DAY).padStart(2, '0')}`;

/** A fee record's due day as SQL over the fee record row `recordAlias`. */
export function dueDateSql(recordAlias: string): string {
  return `COALESCE(NULLIF(${recordAlias}.due_date, ''), ${recordAlias}.billing_period || '-${String(VOUCHER_DUE_DAY).padStart(2, '0')}')`;
}
