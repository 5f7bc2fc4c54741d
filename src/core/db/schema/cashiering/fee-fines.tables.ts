import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The fines sub-ledger: one row per fine charged on a fee record. A fine's record, student, type and
 * amount never change once assessed; waivers raise `waived_paisa`, and payments reach a fine through
 * allocations of target "FINE". Fines are never hard-deleted by the application: a cancelled record
 * closes its fines as "WAIVED" with `is_deleted` = 1, and a duplicate late fine becomes "VOIDED".
 */
export const feeFines = defineTable({
  sqlName: 'fee_fines',
  className: 'FeeFines',
  rowName: 'FeeFine',
  columns: {
    id: text('PRIMARY KEY'),
    fee_record_id: text('NOT NULL REFERENCES fee_records(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    academic_year_id: text('NOT NULL REFERENCES academic_years(id)'),
    fine_type: text(
      "NOT NULL CHECK (fine_type IN ('LATE_PAYMENT', 'DISCIPLINARY', 'DAMAGE', 'LIBRARY', 'OTHER'))",
    ),
    amount_paisa: integer('NOT NULL CHECK (amount_paisa > 0)'),
    waived_paisa: integer('NOT NULL DEFAULT 0 CHECK (waived_paisa >= 0 AND waived_paisa <= amount_paisa)'),
    reason: text('NOT NULL'),
    issued_by: text('REFERENCES users(id)'),
    issued_at: text('NOT NULL'),
    status: text(
      "NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'WAIVED', 'PAID', 'REVERSED', 'VOIDED'))",
    ),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
    device_id: text('NOT NULL'),
    is_deleted: integer('NOT NULL DEFAULT 0'),
  },
});
export type FeeFine = RowType<typeof feeFines>;
export type FeeFinesInsert = InsertType<typeof feeFines>;
export type FeeFinesUpdate = UpdateType<typeof feeFines>;

/** The fines of one fee record. */
export const idxFeeFinesRecord = defineIndex(
  'idx_fee_fines_record',
  'CREATE INDEX idx_fee_fines_record ON fee_fines (fee_record_id)',
);

/** The fines of one student. */
export const idxFeeFinesStudent = defineIndex(
  'idx_fee_fines_student',
  'CREATE INDEX idx_fee_fines_student ON fee_fines (student_id)',
);

/** Serves the effective-balance view, which looks up a record's live fines on every row. */
export const idxFeeFinesSubledgerLookup = defineIndex(
  'idx_fee_fines_subledger_lookup',
  'CREATE INDEX IF NOT EXISTS idx_fee_fines_subledger_lookup ON fee_fines (fee_record_id, is_deleted)',
);

/**
 * At most one live, not voided late fine per fee record and day, so a late-fee run that meets a
 * record twice on one day (or on two devices) cannot charge twice; the late-fine writers insert
 * with OR IGNORE and the second fine is skipped. The day is the first ten characters of
 * `issued_at`. An expression index, so it is set up after the registry's entities.
 */
export const createLateFeeUniqueIndexSql = [
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_fee_fines_late_fee_unique',
  'ON fee_fines(fee_record_id, substr(issued_at, 1, 10))',
  "WHERE fine_type = 'LATE_PAYMENT' AND is_deleted = 0 AND status != 'VOIDED';",
].join('\n');

export const FINE_IMMUTABLE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Fine identity and assessed amount cannot be mutated.';

/** What a fine is charged on, to whom, of what kind and how much never changes once assessed. */
export const createFeeFinesPreventMutationSql = `CREATE TRIGGER IF NOT EXISTS trg_fee_fines_prevent_mutation
BEFORE UPDATE ON fee_fines
FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.fee_record_id IS NOT NEW.fee_record_id
  OR OLD.student_id IS NOT NEW.student_id
  OR OLD.fine_type IS NOT NEW.fine_type
  OR OLD.amount_paisa IS NOT NEW.amount_paisa
BEGIN
  SELECT RAISE(ABORT, '${FINE_IMMUTABLE_MESSAGE}');
END;`;
