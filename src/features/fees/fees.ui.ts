// What other features' screens take from fees, by name; only code the browser bundle already
// holds, so a screen never pulls fees's server code in through an entry.

export {
  isPastDue,
  onTimeRecoveryPercent,
  recordDueDate,
} from './domain/fee-status.rules';
export {
  billedAheadLabel,
  type DuesStanding,
  duesStanding,
  NOTHING_OWED,
  type OwedNowStanding,
  type OwedNowTone,
  owedNowMonth,
  owedNowTone,
} from './domain/owed-now';
export { ScholarshipFormDialog } from './scholarships/ui/scholarship-dialogs';
export { VoucherRunDialog } from './voucher-run/ui/voucher-run-dialog';
