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
 * One charge per assessed fee (student, fee head, billing month), mirroring its fee record. These
 * three tables stay on the device that wrote them; payment state is not kept here, readers take it
 * from the mirrored record through the effective-balance view. No operation changes a charge when
 * money arrives: only voiding the record voids its charges.
 */
export const feeCharges = defineTable({
  sqlName: 'fee_charges',
  className: 'FeeCharges',
  rowName: 'FeeCharge',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    fee_category_id: text('NOT NULL REFERENCES fee_categories(id)'),
    academic_year_id: text('NOT NULL REFERENCES academic_years(id)'),
    billing_period: text('NOT NULL'),
    amount_paisa: integer('NOT NULL CHECK (amount_paisa >= 0)'),
    discount_paisa: integer('NOT NULL DEFAULT 0 CHECK (discount_paisa >= 0)'),
    due_date: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'UNPAID' CHECK (status IN ('UNPAID', 'PARTIAL', 'PAID', 'VOIDED'))"),
    financial_transaction_id: text('REFERENCES financial_transactions(id)'),
    legacy_fee_record_id: text('REFERENCES fee_records(id)'),
    ...rowTail,
  },
});
export type FeeCharge = RowType<typeof feeCharges>;
export type FeeChargesInsert = InsertType<typeof feeCharges>;
export type FeeChargesUpdate = UpdateType<typeof feeCharges>;

/**
 * A numbered invoice gathering a student's live charges of one billing month. Immutable once
 * issued: the status stays "ISSUED" and what is still owed is computed from the charges' records.
 */
export const feeInvoices = defineTable({
  sqlName: 'fee_invoices',
  className: 'FeeInvoices',
  rowName: 'FeeInvoice',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    invoice_number: text('NOT NULL UNIQUE'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    academic_year_id: text('NOT NULL REFERENCES academic_years(id)'),
    billing_period: text('NOT NULL'),
    issue_date: text('NOT NULL'),
    due_date: text('NOT NULL'),
    total_amount_paisa: integer('NOT NULL CHECK (total_amount_paisa >= 0)'),
    total_discount_paisa: integer('NOT NULL DEFAULT 0 CHECK (total_discount_paisa >= 0)'),
    net_amount_paisa: integer('NOT NULL CHECK (net_amount_paisa >= 0)'),
    status: text(
      "NOT NULL DEFAULT 'ISSUED' CHECK (status IN ('DRAFT', 'ISSUED', 'PARTIAL', 'PAID', 'OVERDUE', 'CANCELLED'))",
    ),
    notes: text(),
    ...rowTail,
  },
});
export type FeeInvoice = RowType<typeof feeInvoices>;
export type FeeInvoicesInsert = InsertType<typeof feeInvoices>;
export type FeeInvoicesUpdate = UpdateType<typeof feeInvoices>;

/** One line per charge billed on an invoice, written once with the invoice and never changed. */
export const feeInvoiceLines = defineTable({
  sqlName: 'fee_invoice_lines',
  className: 'FeeInvoiceLines',
  rowName: 'FeeInvoiceLine',
  columns: {
    id: text('PRIMARY KEY'),
    invoice_id: text('NOT NULL REFERENCES fee_invoices(id)'),
    charge_id: text('NOT NULL REFERENCES fee_charges(id)'),
    description: text('NOT NULL'),
    amount_paisa: integer('NOT NULL CHECK (amount_paisa >= 0)'),
    discount_paisa: integer('NOT NULL DEFAULT 0 CHECK (discount_paisa >= 0)'),
    net_amount_paisa: integer('NOT NULL CHECK (net_amount_paisa >= 0)'),
    created_at: text('NOT NULL'),
  },
});
export type FeeInvoiceLine = RowType<typeof feeInvoiceLines>;
export type FeeInvoiceLinesInsert = InsertType<typeof feeInvoiceLines>;
export type FeeInvoiceLinesUpdate = UpdateType<typeof feeInvoiceLines>;

/** A student's charges of one month. */
export const idxFeeChargesStudentPeriod = defineIndex(
  'idx_fee_charges_student_period',
  'CREATE INDEX IF NOT EXISTS idx_fee_charges_student_period ON fee_charges (student_id, billing_period, is_deleted)',
);

/** A campus's charges. */
export const idxFeeChargesCampus = defineIndex(
  'idx_fee_charges_campus',
  'CREATE INDEX IF NOT EXISTS idx_fee_charges_campus ON fee_charges (campus_id, is_deleted)',
);

/** The charges mirroring one fee record (voiding, the copy's "already has a charge" test). */
export const idxFeeChargesLegacy = defineIndex(
  'idx_fee_charges_legacy',
  'CREATE INDEX IF NOT EXISTS idx_fee_charges_legacy ON fee_charges (legacy_fee_record_id)',
);

/** A student's invoices of one month. */
export const idxFeeInvoicesStudentPeriod = defineIndex(
  'idx_fee_invoices_student_period',
  'CREATE INDEX IF NOT EXISTS idx_fee_invoices_student_period ON fee_invoices (student_id, billing_period, is_deleted)',
);

/** A campus's invoices. */
export const idxFeeInvoicesCampus = defineIndex(
  'idx_fee_invoices_campus',
  'CREATE INDEX IF NOT EXISTS idx_fee_invoices_campus ON fee_invoices (campus_id, is_deleted)',
);

/** The lines of one invoice. */
export const idxFeeInvoiceLinesInv = defineIndex(
  'idx_fee_invoice_lines_inv',
  'CREATE INDEX IF NOT EXISTS idx_fee_invoice_lines_inv ON fee_invoice_lines (invoice_id)',
);

/** The lines that bill one charge. */
export const idxFeeInvoiceLinesCharge = defineIndex(
  'idx_fee_invoice_lines_charge',
  'CREATE INDEX IF NOT EXISTS idx_fee_invoice_lines_charge ON fee_invoice_lines (charge_id)',
);
