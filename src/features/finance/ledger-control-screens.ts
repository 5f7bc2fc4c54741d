/**
 * The finance screen's tab bodies and toolbar dialogs of ledger control, the statements and the
 * capital registers, by the names the screen's tab table registers them under.
 */
export { ApprovalsTab } from './control/ui/approvals-tab';
export { DigitalPaymentsDialog } from './control/ui/digital-payments-dialog';
export { DuplicateVouchersDialog } from './control/ui/duplicate-vouchers-dialog';
export { FinancialPeriodsDialog } from './control/ui/financial-periods-dialog';
export { LedgerHealthDialog } from './control/ui/ledger-health-dialog';
export { ReceivablesAuditDialog } from './control/ui/receivables-audit-dialog';
export { BankMatchingTab } from './reconciliation/ui/bank-matching-tab';
export { FixedAssetsTab } from './registers/ui/fixed-assets-tab';
export { InvestmentsTab } from './registers/ui/investments-tab';
export { InvestorsTab } from './registers/ui/investors-tab';
export { CashFlowTab } from './statements/ui/cash-flow-tab';
export { NetWorthTab } from './statements/ui/net-worth-tab';
