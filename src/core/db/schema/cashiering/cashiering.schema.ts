import { defineSchemaGroup, defineTrigger } from '../../table/schema-group';
import {
  cashierShifts,
  dailyDrawerFloats,
  idxCashierShiftsCampusDate,
  idxCashierShiftsCashier,
  idxDrawerFloatsUnique,
} from './cashier-shifts.tables';
import { vFeeRecordEffectiveBalances } from './effective-balances.tables';
import {
  createFeeFinesPreventMutationSql,
  createLateFeeUniqueIndexSql,
  feeFines,
  idxFeeFinesRecord,
  idxFeeFinesStudent,
  idxFeeFinesSubledgerLookup,
} from './fee-fines.tables';
import {
  feeCharges,
  feeInvoiceLines,
  feeInvoices,
  idxFeeChargesCampus,
  idxFeeChargesLegacy,
  idxFeeChargesStudentPeriod,
  idxFeeInvoiceLinesCharge,
  idxFeeInvoiceLinesInv,
  idxFeeInvoicesCampus,
  idxFeeInvoicesStudentPeriod,
} from './fee-invoices.tables';
import {
  idxPayAttCampusStatus,
  idxPayAttClientRef,
  idxPayAttFeeRec,
  idxPayAttStudent,
  paymentAttempts,
} from './payment-attempts.tables';
import {
  createWalletGlobalIdIndexSql,
  createWalletPreventDeleteSql,
  createWalletPreventUpdateSql,
  idxStudentWalletStudent,
  studentWalletLedger,
} from './student-wallet-ledger.tables';

/** Fines, the advance wallet, charges and invoices, digital payment attempts and the cash drawer. */
export const cashieringSchema = defineSchemaGroup({
  name: 'cashiering',
  tables: {
    feeFines,
    studentWalletLedger,
    feeCharges,
    feeInvoices,
    feeInvoiceLines,
    paymentAttempts,
    cashierShifts,
    dailyDrawerFloats,
  },
  entities: [
    idxFeeFinesRecord,
    idxFeeFinesStudent,
    idxFeeFinesSubledgerLookup,
    idxStudentWalletStudent,
    vFeeRecordEffectiveBalances,
    idxFeeChargesStudentPeriod,
    idxFeeChargesCampus,
    idxFeeChargesLegacy,
    idxFeeInvoicesStudentPeriod,
    idxFeeInvoicesCampus,
    idxFeeInvoiceLinesInv,
    idxFeeInvoiceLinesCharge,
    idxPayAttFeeRec,
    idxPayAttCampusStatus,
    idxPayAttStudent,
    idxPayAttClientRef,
    idxCashierShiftsCashier,
    idxCashierShiftsCampusDate,
    idxDrawerFloatsUnique,
  ],
  triggers: [
    defineTrigger(
      'trg_student_wallet_ledger_prevent_update',
      'student_wallet_ledger',
      createWalletPreventUpdateSql,
    ),
    defineTrigger('trg_fee_fines_prevent_mutation', 'fee_fines', createFeeFinesPreventMutationSql),
    defineTrigger(
      'trg_student_wallet_ledger_prevent_delete',
      'student_wallet_ledger',
      createWalletPreventDeleteSql,
    ),
  ],
  afterCreate: [createLateFeeUniqueIndexSql, createWalletGlobalIdIndexSql],
});
