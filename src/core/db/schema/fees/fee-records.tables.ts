import { defineTrigger } from '../../table/schema-group';
import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * One assessed charge: what one student owes under one fee head for one billing month ("yyyy-MM")
 * of one academic year, in paisa. The identity, the assessed amounts and a snapshot once written
 * never change (trigger below); re-pricing goes through financial adjustments, removal through
 * `is_deleted`, and duplicates through the terminal statuses.
 */
export const feeRecords = defineTable({
  sqlName: 'fee_records',
  className: 'FeeRecords',
  rowName: 'FeeRecord',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    fee_category_id: text('NOT NULL REFERENCES fee_categories(id)'),
    academic_year_id: text('NOT NULL REFERENCES academic_years(id)'),
    billing_period: text('NOT NULL'),
    due_date: text(),
    amount_due: integer('NOT NULL DEFAULT 0'),
    discount_amount: integer('NOT NULL DEFAULT 0'),
    fine_amount: integer('NOT NULL DEFAULT 0'),
    status: text("DEFAULT 'unpaid'"),
    voucher_number: text(),
    policy_snapshot: text(),
    ...rowTail,
  },
});
export type FeeRecord = RowType<typeof feeRecords>;
export type FeeRecordsInsert = InsertType<typeof feeRecords>;
export type FeeRecordsUpdate = UpdateType<typeof feeRecords>;

/** The ordinary statuses, recomputed from the balance after every money movement (lower case). */
export const FEE_RECORD_STATUSES = ['unpaid', 'partial', 'paid', 'overdue'] as const;
/** The statuses a record never leaves once set (upper case). */
export const TERMINAL_FEE_RECORD_STATUSES = ['QUARANTINED', 'VOIDED', 'SUPERSEDED'] as const;

/** A terminal status is compared in upper case; a missing status is not terminal. */
export function isTerminalFeeRecordStatus(status: string | null | undefined): boolean {
  return (TERMINAL_FEE_RECORD_STATUSES as readonly string[]).includes((status ?? '').toUpperCase());
}

/** Changes since a time. */
export const idxUpdatedAtFeeRecords = defineIndex(
  'idx_updated_at_fee_records',
  'CREATE INDEX idx_updated_at_fee_records ON fee_records (updated_at)',
);

/** A student's records by month (vouchers, statements). */
export const idxFeeRecordsStudentPeriod = defineIndex(
  'idx_fee_records_student_period',
  'CREATE INDEX idx_fee_records_student_period ON fee_records (student_id, billing_period)',
);

/**
 * The natural key: one live, non-terminal record per student, head, year and month, so the monthly
 * run can insert-or-ignore and stay repeatable. The status test is exact (stored terminal statuses
 * are upper case). Not a registry entity: created with the group's set-up statements and re-created
 * by the open-time maintenance.
 */
export const createFeeRecordsNaturalKeyIndex =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_fee_records_student_cat_ay_period ON fee_records(student_id, fee_category_id, academic_year_id, billing_period) WHERE is_deleted = 0 AND status NOT IN ('QUARANTINED', 'VOIDED', 'SUPERSEDED');";

export const FEE_RECORD_IMMUTABLE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Immutable assessment identity fields and policy snapshots cannot be mutated after creation.';
export const FEE_RECORD_DELETE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of fee records is strictly prohibited.';

/** IS NOT compares null-safely, so a change from or to NULL counts; a snapshot may be set once. */
export const trgFeeRecordsPreventImmutableUpdate = defineTrigger(
  'trg_fee_records_prevent_immutable_update',
  'fee_records',
  `CREATE TRIGGER IF NOT EXISTS trg_fee_records_prevent_immutable_update
BEFORE UPDATE ON fee_records
FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.student_id IS NOT NEW.student_id
  OR OLD.fee_category_id IS NOT NEW.fee_category_id
  OR OLD.academic_year_id IS NOT NEW.academic_year_id
  OR OLD.billing_period IS NOT NEW.billing_period
  OR OLD.amount_due IS NOT NEW.amount_due
  OR OLD.discount_amount IS NOT NEW.discount_amount
  OR (OLD.policy_snapshot IS NOT NULL AND OLD.policy_snapshot IS NOT NEW.policy_snapshot)
BEGIN
  SELECT RAISE(ABORT, '${FEE_RECORD_IMMUTABLE_MESSAGE}');
END;`,
);

export const trgFeeRecordsPreventDelete = defineTrigger(
  'trg_fee_records_prevent_delete',
  'fee_records',
  `CREATE TRIGGER IF NOT EXISTS trg_fee_records_prevent_delete
BEFORE DELETE ON fee_records
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${FEE_RECORD_DELETE_MESSAGE}');
END;`,
);
