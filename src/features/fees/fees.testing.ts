// What other features' tests take from fees: its fixtures. Only tests and fixtures import this file.
export {
  addStudent,
  closeMonth,
  currentYearOf,
  put,
  seedBillingFrame,
} from './billing/domain/fee-billing.fixture';
// The defaulters' list as the fees screens read it, for tests that compare it across a change.
export { listDefaulters } from './defaulters/domain/fee-defaulters.queries';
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
