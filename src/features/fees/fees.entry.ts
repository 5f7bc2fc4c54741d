// What other features take from fees: its services, engines, routers and printing, by name.
// Other features import fees only through this file (or fees.ui.ts from their screens).
export { type ArrearsTarget, StudentArrearsService } from './arrears/domain/opening-arrears.service';
export { ExamFeeGenerationService } from './billing/domain/exam-fee-generation.service';
export { calculateSummary } from './billing/domain/fee-calculator';
export { FeeGenerationService } from './billing/domain/fee-generation.service';
export { FeeRecordCancellationService } from './billing/domain/fee-record-cancellation.service';
export { voucherRowTxId } from './billing/domain/fee-voucher-outbox';
export { LeaverFees, monthAfter } from './billing/domain/leaver-fees';
export { promotionMonth } from './billing/domain/student-fee-records.service';
export { FeeBalanceQueries } from './domain/fee-balance.queries';
export {
  balancePastDueSql,
  FeeDateUtils,
  isPastDue,
  onTimeRecoveryPercent,
  recordDueDate,
} from './domain/fee-status.rules';
export { FeeStatusUpdateService } from './domain/fee-status-update.service';
export {
  billedAheadLabel,
  type DuesStanding,
  duesStanding,
  NOTHING_OWED,
  type OwedNowStanding,
  type OwedNowTone,
  owedNowMonth,
  owedNowTone,
  owedThrough,
} from './domain/owed-now';
export { duesStandingSql, studentsOwedNow } from './domain/owed-now.queries';
export { FeePaymentService } from './payments/domain/fee-payment.service';
export { PaymentGatewayException, PaymentGatewayService } from './payments/domain/payment-gateway.service';
export {
  type FeeIntegrityIssue,
  type FeeIntegrityReport,
  FeeIntegrityScanner,
} from './receivables/domain/fee-integrity-scanner';
export {
  campusBilledAndCollected,
  dueDateSql,
  generateCampusAgingReport,
} from './receivables/domain/receivables-ageing.queries';
export { studentDuesOf } from './receivables/domain/student-dues.snapshot';
