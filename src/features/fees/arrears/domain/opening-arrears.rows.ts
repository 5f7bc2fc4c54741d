import type { Transaction } from 'kysely';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { Paisa } from '../../../../core/utils/paisa';
import type { PostedTransactionRow } from '../../domain/fee-money-rows';
import type { ArrearsTarget } from './opening-arrears.service';

/** The rows a change of a student's opening arrears writes, built from what the change read once. */

export interface ArrearsChange {
  readonly trx: Transaction<Database>;
  readonly target: ArrearsTarget;
  readonly targetPaisa: Paisa;
  readonly campusId: string;
  readonly admissionNumber: string;
  /** The first day of the billing month: every money row's date. */
  readonly date: string;
  readonly actor: string | null;
  readonly categoryId: string;
  readonly nowText: string;
  readonly ms: number;
}

export type ArrearsMoneyRow = Pick<
  PostedTransactionRow,
  'id' | 'transactionType' | 'sourceEntityType' | 'sourceEntityId' | 'clientTxId' | 'amountPaisa'
>;

/** The opening-arrears record: never rewritten later, so its figure is the first one set. */
export function arrearsRecordRow(change: ArrearsChange, recordId: string, deviceId: string) {
  const { target, targetPaisa, categoryId, nowText } = change;
  return {
    id: recordId,
    studentId: target.studentId,
    feeCategoryId: categoryId,
    academicYearId: target.academicYearId,
    billingPeriod: target.billingPeriod,
    dueDate: null,
    amountDue: targetPaisa,
    discountAmount: 0,
    fineAmount: 0,
    status: targetPaisa === 0 ? 'paid' : 'unpaid',
    voucherNumber: `V-ARR-${change.admissionNumber}`,
    policySnapshot: JSON.stringify({
      version: '1.0',
      tariff_amount_paisa: targetPaisa,
      frequency: 'arrears',
      category_id: categoryId,
      category_name: 'Past Arrears',
      calculation_rule: 'opening_balance_initial',
      initial_reason: target.reason,
      generated_at: nowText,
      generator_device_id: deviceId,
    }),
    createdAt: nowText,
    updatedAt: nowText,
    deviceId,
    isDeleted: 0,
  };
}

export function arrearsTransactionRow(
  change: ArrearsChange,
  row: ArrearsMoneyRow,
  deviceId: string,
): PostedTransactionRow {
  return {
    ...row,
    campusId: change.campusId,
    academicYearId: change.target.academicYearId,
    transactionDate: change.date,
    actorUserId: change.actor,
    deviceId,
    at: change.nowText,
  };
}

/** The fields every journal entry of the change shares. */
export function arrearsEntryOf(change: ArrearsChange) {
  return {
    academicYearId: change.target.academicYearId,
    campusId: change.campusId,
    entryDate: change.date,
    postedBy: change.actor,
  };
}
