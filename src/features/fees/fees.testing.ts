// What other features' tests take from fees: its fixtures. Only tests and fixtures import this file.
export {
  addStudent,
  closeMonth,
  currentYearOf,
  seedBillingFrame,
} from './billing/domain/fee-billing.fixture';
export {
  addAllocatedPayment,
  appRecordFrame,
  assessRecord,
  fixedClock,
  openRecordFrame,
  receivableLedgerBalance,
  type TestRecordFrame,
} from './domain/fee-record-changes.fixture';
export { type PaymentFrame, startPaymentFrame } from './payments/domain/fee-payment.fixture';
