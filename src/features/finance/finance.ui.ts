// What other features' screens take from finance, by name; only code the browser bundle already
// holds, so a screen never pulls finance's server code in through an entry.

export {
  cashFlowIn,
  cashFlowOf,
  cashFlowSql,
  dayFeeCollectionOf,
  dayWindow,
  feeCollectionIn,
  feeCollectionOf,
  feeCollectionSql,
  monthWindow,
  windowHoldsDay,
} from './analytics/domain/cash-figures';
export type { DateWindow } from './analytics/domain/finance-periods';
export type { BoundSql } from './analytics/domain/finance-sql';
export { refundPaidOutSql } from './analytics/domain/finance-sql';
export { CashierShiftDialog } from './cash-close/ui/cashier-shift-dialog';
