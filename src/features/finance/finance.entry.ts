// What other features take from finance: its services, engines, routers and printing, by name.
// Other features import finance only through this file (or finance.ui.ts from their screens).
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
export { CashSummaryService } from './analytics/domain/cash-summary.service';
export { DailyCashBookService } from './analytics/domain/daily-cash-book.service';
export type { DateWindow } from './analytics/domain/finance-periods';
export { monthsFrom } from './analytics/domain/finance-periods';
export type { BoundSql } from './analytics/domain/finance-sql';
export { moneyReceivedSql, refundPaidOutSql, WALLET_METHODS } from './analytics/domain/finance-sql';
export { IncomeTrendsService } from './analytics/domain/income-trends.service';
export { OperatingExpenseService } from './domain/operating-income-expense.service';
export { AssetService } from './registers/domain/asset-register.service';
export { InvestmentService } from './registers/domain/investment-register.service';
export { InvestorService } from './registers/domain/investor-register.service';
export { FinanceAnalyticsService } from './statements/domain/balance-sheet.service';
export { CashFlowStatementService } from './statements/domain/cash-flow-statement.service';
