import { defineSchemaGroup } from '../../table/schema-group';
import {
  createFeeStructureClassCatAyIndex,
  feeCategories,
  feeStructure,
  idxFeeStructureClassSessionCat,
} from './fee-categories.tables';
import {
  createFeePaymentsPaidAtIndex,
  createFeePaymentsReceiptIndex,
  createFeePaymentsRecordIndex,
  feePayments,
  trgFeePaymentsInsert,
  trgFeePaymentsPreventDelete,
  trgFeePaymentsPreventImmutableUpdate,
  trgFeePaymentsUpdate,
} from './fee-payments.tables';
import { feeRecordReconciliationQueue } from './fee-record-reconciliation-queue.tables';
import {
  createFeeRecordsNaturalKeyIndex,
  feeRecords,
  idxFeeRecordsStudentPeriod,
  idxUpdatedAtFeeRecords,
  trgFeeRecordsPreventDelete,
  trgFeeRecordsPreventImmutableUpdate,
} from './fee-records.tables';
import {
  createPaymentAllocationsFineLiveIndex,
  idxPaymentAllocationsPayment,
  idxPaymentAllocSubledgerLookup,
  paymentAllocations,
  trgPaymentAllocationsConservationInsert,
  trgPaymentAllocationsConservationUpdate,
  trgPaymentAllocationsPreventDelete,
  trgPaymentAllocationsPreventMutation,
} from './payment-allocations.tables';
import { scholarships } from './scholarships.tables';

/**
 * The fee ledger's receivable side: fee heads and tariffs, assessed fee records, scholarships,
 * payments and their allocations, and the queue of duplicate records. The money tables are
 * append-only; their guards and the day counters of payments are declared here.
 */
export const feesSchema = defineSchemaGroup({
  name: 'fees',
  tables: {
    feeCategories,
    feeStructure,
    feeRecords,
    feePayments,
    scholarships,
    paymentAllocations,
    feeRecordReconciliationQueue,
  },
  entities: [
    idxFeeRecordsStudentPeriod,
    idxUpdatedAtFeeRecords,
    idxPaymentAllocationsPayment,
    idxFeeStructureClassSessionCat,
    idxPaymentAllocSubledgerLookup,
  ],
  triggers: [
    trgFeeRecordsPreventImmutableUpdate,
    trgFeePaymentsPreventImmutableUpdate,
    trgPaymentAllocationsPreventMutation,
    trgPaymentAllocationsConservationInsert,
    trgPaymentAllocationsConservationUpdate,
    trgFeePaymentsPreventDelete,
    trgFeeRecordsPreventDelete,
    trgPaymentAllocationsPreventDelete,
    trgFeePaymentsInsert,
    trgFeePaymentsUpdate,
  ],
  // The natural-key and receipt-number guards are partial unique indexes that the registry does not
  // hold; a new database gets them here, before any row can collide. The two lookup indexes after
  // them keep the balance reads of a record independent of the size of the payment history.
  afterCreate: [
    createFeeRecordsNaturalKeyIndex,
    createFeeStructureClassCatAyIndex,
    createFeePaymentsReceiptIndex,
    createFeePaymentsRecordIndex,
    createPaymentAllocationsFineLiveIndex,
    createFeePaymentsPaidAtIndex,
  ],
});
