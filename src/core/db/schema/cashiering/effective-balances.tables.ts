import { defineTable, defineView, integer, type RowType, text } from '../../table/table-descriptor';

/**
 * What each live fee record really amounts to, computed fresh on every read and never stored:
 *
 *   E (effective due)  = max(0, gross − discount + posted adjustments + fines)
 *   paid               = principal paid + fine paid
 *   remaining          = max(0, E − paid);  overpayment = max(0, paid − E)
 *
 * Fines come from the sub-ledger while the record has a live fine there (the unwaived parts), and
 * from the record's own `fine_amount` otherwise; never from both. A payment counts towards the
 * principal in full only while no allocation row names it; once one does, only its active
 * allocations count. Records that are deleted, quarantined, voided or superseded have no row.
 *
 * The statement is one line of SQL; the fragments below are joined with single blanks.
 */
export const vFeeRecordEffectiveBalances = defineView(
  'v_fee_record_effective_balances',
  [
    'CREATE VIEW v_fee_record_effective_balances AS WITH base_aggregates AS (SELECT fr.id AS',
    'fee_record_id, fr.student_id, fr.fee_category_id, fr.academic_year_id, fr.billing_period,',
    'fr.status AS record_status, fr.amount_due AS gross_assessed_paisa, fr.discount_amount AS',
    "discount_paisa, COALESCE((SELECT SUM(CASE WHEN ft.transaction_type = 'ADJUSTMENT_DEBIT' THEN",
    "ft.amount_paisa WHEN ft.transaction_type IN ('ADJUSTMENT_CREDIT', 'WAIVER') THEN",
    '-ft.amount_paisa ELSE 0 END) FROM financial_transactions AS ft WHERE ft.source_entity_type =',
    "'fee_records' AND ft.source_entity_id = fr.id AND ft.status = 'POSTED' AND ft.is_deleted =",
    '0), 0) AS net_adjustments_paisa, CASE WHEN EXISTS (SELECT 1 FROM fee_fines AS ff WHERE',
    "ff.fee_record_id = fr.id AND ff.is_deleted = 0 AND ff.status NOT IN ('VOIDED', 'REVERSED'))",
    'THEN 1 ELSE 0 END AS has_subledger_fines, CASE WHEN EXISTS (SELECT 1 FROM fee_fines AS ff',
    "WHERE ff.fee_record_id = fr.id AND ff.is_deleted = 0 AND ff.status NOT IN ('VOIDED',",
    "'REVERSED')) THEN COALESCE((SELECT SUM(ff.amount_paisa - ff.waived_paisa) FROM fee_fines AS",
    "ff WHERE ff.fee_record_id = fr.id AND ff.status NOT IN ('VOIDED', 'REVERSED') AND",
    'ff.is_deleted = 0), 0) ELSE fr.fine_amount END AS active_fines_paisa, COALESCE((SELECT',
    'SUM(pa.allocated_paisa) FROM payment_allocations AS pa WHERE pa.fee_record_id = fr.id AND',
    "pa.allocation_target = 'PRINCIPAL' AND pa.status = 'ACTIVE' AND pa.is_deleted = 0), 0) +",
    'COALESCE((SELECT SUM(fp.amount) FROM fee_payments AS fp WHERE fp.fee_record_id = fr.id AND',
    'fp.is_deleted = 0 AND NOT EXISTS (SELECT 1 FROM payment_allocations AS pa2 WHERE',
    'pa2.payment_id = fp.id)), 0) AS principal_paid_paisa, COALESCE((SELECT',
    'SUM(pa.allocated_paisa) FROM payment_allocations AS pa JOIN fee_fines AS ff ON',
    "pa.fee_fine_id = ff.id WHERE ff.fee_record_id = fr.id AND pa.allocation_target = 'FINE' AND",
    "pa.status = 'ACTIVE' AND pa.is_deleted = 0), 0) AS fine_paid_paisa FROM fee_records AS fr",
    "WHERE fr.is_deleted = 0 AND UPPER(COALESCE(fr.status, '')) NOT IN ('QUARANTINED', 'VOIDED',",
    "'SUPERSEDED')) SELECT fee_record_id, student_id, fee_category_id, academic_year_id,",
    'billing_period, record_status, gross_assessed_paisa, discount_paisa, net_adjustments_paisa,',
    'active_fines_paisa, principal_paid_paisa, fine_paid_paisa,(principal_paid_paisa +',
    'fine_paid_paisa)AS total_paid_paisa, MAX(0, gross_assessed_paisa - discount_paisa +',
    'net_adjustments_paisa + active_fines_paisa) AS effective_due_paisa, MAX(0, MAX(0,',
    'gross_assessed_paisa - discount_paisa + net_adjustments_paisa + active_fines_paisa)',
    '-(principal_paid_paisa + fine_paid_paisa)) AS effective_balance_remaining_paisa,',
    'MAX(0,(principal_paid_paisa + fine_paid_paisa)- MAX(0, gross_assessed_paisa - discount_paisa',
    '+ net_adjustments_paisa + active_fines_paisa)) AS unallocated_overpayment_paisa,',
    'has_subledger_fines, MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa +',
    'CASE WHEN has_subledger_fines = 1 THEN 0 ELSE active_fines_paisa END - principal_paid_paisa)',
    'AS principal_remaining_paisa,(gross_assessed_paisa - discount_paisa + net_adjustments_paisa',
    '+ active_fines_paisa)AS raw_due_paisa FROM base_aggregates',
  ].join(' '),
);

/**
 * The view's row as the query layer reads it. Never created: it only lends the view a row type and
 * a row mapper. The four clamped amounts are nullable because they come out of SQLite's two-argument
 * MAX, though with these inputs they never are NULL.
 */
export const vFeeRecordEffectiveBalanceRow = defineTable({
  sqlName: 'v_fee_record_effective_balances',
  className: 'VFeeRecordEffectiveBalances',
  rowName: 'VFeeRecordEffectiveBalance',
  columns: {
    fee_record_id: text(),
    student_id: text('NOT NULL'),
    fee_category_id: text('NOT NULL'),
    academic_year_id: text('NOT NULL'),
    billing_period: text('NOT NULL'),
    record_status: text(),
    gross_assessed_paisa: integer('NOT NULL'),
    discount_paisa: integer('NOT NULL'),
    net_adjustments_paisa: integer('NOT NULL'),
    active_fines_paisa: integer('NOT NULL'),
    principal_paid_paisa: integer('NOT NULL'),
    fine_paid_paisa: integer('NOT NULL'),
    total_paid_paisa: integer('NOT NULL'),
    effective_due_paisa: integer(),
    effective_balance_remaining_paisa: integer(),
    unallocated_overpayment_paisa: integer(),
    has_subledger_fines: integer('NOT NULL'),
    principal_remaining_paisa: integer(),
    raw_due_paisa: integer('NOT NULL'),
  },
  primaryKey: [],
});
export type VFeeRecordEffectiveBalance = RowType<typeof vFeeRecordEffectiveBalanceRow>;

/**
 * The tables whose changes can change a row of the view, in a fixed order: a live query that reads
 * the view re-runs when the change bus names any of them, and only then.
 */
export const EFFECTIVE_BALANCE_SOURCE_TABLES = [
  'fee_records',
  'financial_transactions',
  'fee_fines',
  'payment_allocations',
  'fee_payments',
  'users',
  'campuses',
  'schools',
  'students',
  'academic_years',
  'classes',
  'sections',
  'fee_categories',
] as const;
