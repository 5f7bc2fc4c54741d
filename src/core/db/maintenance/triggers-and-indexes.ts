import type BetterSqlite3 from 'better-sqlite3';
import { ensureImportedFiles } from '../imported-files.table';
import { hasColumn, type MigrationContext, silent } from '../migration/migration-context';
import { ensureRequestOutcomes } from '../request-outcomes';
import { createMarksScheduleIndex } from '../schema/assessment/marks.tables';
import { createReportCardsStudentExamIndex } from '../schema/assessment/report-cards.tables';
import {
  createAttendanceDateIndex,
  createAttendanceStudentDaysIndex,
  createDisciplineLogStudentIndex,
} from '../schema/attendance.tables';
import { ensureAttendanceDayCounts } from '../schema/attendance-day-counts';
import { ensureAttendanceStudentMonths } from '../schema/attendance-student-months';
import {
  createSyncQueueHeldEntityIndex,
  createSyncQueueRepliesIndex,
} from '../schema/bookkeeping/cloud-outbox.tables';
import { trgAttendanceInsert, trgAttendanceUpdate } from '../schema/bookkeeping/logs-and-aggregates.tables';
import { vFeeRecordEffectiveBalances } from '../schema/cashiering/effective-balances.tables';
import { ensureFeeBalanceTotals } from '../schema/cashiering/fee-balance-totals';
import { ensureFeeCampusTotals } from '../schema/cashiering/fee-campus-totals';
import {
  createFeeFinesPreventMutationSql,
  createLateFeeUniqueIndexSql,
  idxFeeFinesSubledgerLookup,
} from '../schema/cashiering/fee-fines.tables';
import { ensureFeeOpenDues } from '../schema/cashiering/fee-open-dues';
import { ensureFeePaymentDayTotals } from '../schema/cashiering/fee-payment-day-totals';
import { ensureFeeRecordBalances, FEE_RECORD_BALANCES_TABLE } from '../schema/cashiering/fee-record-balances';
import {
  createWalletGlobalIdIndexSql,
  createWalletPreventDeleteSql,
  createWalletPreventUpdateSql,
} from '../schema/cashiering/student-wallet-ledger.tables';
import { createFeeStructureClassCatAyIndex } from '../schema/fees/fee-categories.tables';
import {
  createFeePaymentsPaidAtIndex,
  createFeePaymentsReceiptIndex,
  createFeePaymentsRecordIndex,
  trgFeePaymentsInsert,
  trgFeePaymentsPreventDelete,
  trgFeePaymentsPreventImmutableUpdate,
  trgFeePaymentsUpdate,
} from '../schema/fees/fee-payments.tables';
import {
  createFeeRecordsNaturalKeyIndex,
  trgFeeRecordsPreventDelete,
  trgFeeRecordsPreventImmutableUpdate,
} from '../schema/fees/fee-records.tables';
import {
  createPaymentAllocationsFineLiveIndex,
  idxPaymentAllocSubledgerLookup,
  trgPaymentAllocationsConservationInsert,
  trgPaymentAllocationsConservationUpdate,
  trgPaymentAllocationsPreventDelete,
  trgPaymentAllocationsPreventMutation,
} from '../schema/fees/payment-allocations.tables';
import { ensureLeaveApplicants } from '../schema/leave-applicants';
import { ensureFinancialPeriodRevision } from '../schema/ledger/financial-period-revision';
import { ensureJournalClassTotals } from '../schema/ledger/journal-class-totals';
import { ensureJournalDayBalances } from '../schema/ledger/journal-day-balances';
import {
  idxFinTxSubledgerLookup,
  idxJournalEntriesCampusAy,
  idxJournalLinesAccount,
  idxJournalLinesEntry,
  JOURNAL_ENTRIES_CLOSING_INDEX_SQL,
  JOURNAL_ENTRIES_MIRROR_INDEX_SQL,
} from '../schema/ledger/ledger.tables';
import {
  trgFinancialTransactionsPreventDelete,
  trgFinancialTransactionsPreventDeletion,
  trgFinancialTransactionsPreventMutation,
  trgFinancialTransactionsStateInsert,
  trgFinancialTransactionsStateTransitions,
  trgJournalEntriesPreventDelete,
  trgJournalLinesPreventDelete,
} from '../schema/ledger/ledger.triggers';
import { someObjectDiffers } from '../schema/schema-objects';
import {
  createLeaveRequestsCreatedIndex,
  createPayrollOpenMonthIndex,
  PAYROLL_DUPLICATES_EXIST_SQL,
  RETIRE_DUPLICATE_PAYROLL_SQL,
} from '../schema/staff.tables';
import { ensureStudentSearch } from '../schema/student-search';
import {
  createStudentAdmissionKeyIndex,
  createStudentCampusNameIndex,
  createStudentFatherNameIndex,
  createStudentGuardianCnicIndex,
  createStudentIdKeyIndex,
  createStudentOtherAdmissionFormIndex,
} from '../schema/students.tables';
import { createUserIdKeyIndex, createUserNameKeyIndex } from '../schema/users.tables';
import { ensureSessionChanges } from '../session-changes';

/*
 * What the database itself enforces and maintains beyond the declared tables: two raw tables
 * without a typed class, the partial unique indexes of the money tables, the effective-balance
 * view and the guard and counter triggers.
 *
 * Most of these objects belong to a schema group, which declares them beside its tables and gives
 * them to a new database; the routine below re-runs those very statements (all IF NOT EXISTS) so
 * that an upgraded file, or one whose delete bans a restore removed, gets them back at the next
 * open. It only defines here what no group owns. An object that already exists under its name is
 * never replaced, with two exceptions: the balance view, rebuilt at every run, and an index below
 * that an earlier release made in another form (`changedIndexes`). Indexes of earlier files that
 * another key covers, or that no query reads, are dropped.
 */

/** With `created_at` last, as the column added to the tables of older files stands. */
export const TEACHER_SESSIONS_TABLE_SQL =
  "CREATE TABLE IF NOT EXISTS teacher_sessions (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'teacher', device_id TEXT NOT NULL, expires_at TEXT NOT NULL, created_at TEXT)";

/** One session per user and device. */
export const TEACHER_SESSIONS_INDEX_SQL =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_teacher_sessions_user_device ON teacher_sessions (user_id, device_id)';

/** Rows the LAN sync received before their parent row; one per table and row. */
export const SYNC_QUARANTINE_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS sync_quarantine (id INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, row_id TEXT NOT NULL, payload TEXT NOT NULL, missing_parent TEXT NOT NULL, source_device_id TEXT, source_role TEXT, source_user_id TEXT, from_host INTEGER NOT NULL DEFAULT 0, received_at TEXT NOT NULL, UNIQUE(table_name, row_id))';

/** A client's transaction id is unique per device, so a retried posting cannot post twice. */
export const FINANCIAL_TX_CLIENT_IDENTITY_INDEX_SQL =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_financial_tx_client_identity ON financial_transactions (device_id, client_tx_id)';

/** One live assessment transaction per fee record. */
export const FINANCIAL_TX_ASSESSMENT_UNIQUE_INDEX_SQL =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_financial_tx_assessment_unique ON financial_transactions (source_entity_id) WHERE transaction_type = 'ASSESSMENT' AND is_deleted = 0";

export const STUDENT_DELETE_MESSAGE =
  'STUDENT IMMUTABILITY VIOLATION: Hard deletion of students is prohibited. Transition student status to withdrawn or soft-delete.';

export const STUDENTS_PREVENT_DELETE_SQL = `CREATE TRIGGER IF NOT EXISTS trg_students_prevent_delete
BEFORE DELETE ON students
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${STUDENT_DELETE_MESSAGE}');
END;`;

/*
 * Late fines written before the per-day index existed can repeat within one day. All but the
 * oldest of a record's day are voided (the fine rows stay, as every money row does), so that the
 * per-day unique index can be built over the rest.
 */
const VOID_DUPLICATE_LATE_FEES_SQL = `UPDATE fee_fines
SET status = 'VOIDED', updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
WHERE fine_type = 'LATE_PAYMENT' AND is_deleted = 0 AND status != 'VOIDED'
  AND id NOT IN (
    SELECT MIN(id) FROM fee_fines
    WHERE fine_type = 'LATE_PAYMENT' AND is_deleted = 0 AND status != 'VOIDED'
    GROUP BY fee_record_id, substr(issued_at, 1, 10)
  )`;

/**
 * Entry dates that carry a time after the calendar date: normally none. The open-time repair that
 * cuts them to the date reads this index instead of every entry of the journal.
 */
export const JOURNAL_ENTRIES_TIMED_DATE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_journal_entries_timed_date ON journal_entries (entry_date) WHERE LENGTH(entry_date) > 10';

/**
 * Refunds by status and date, for the month's and the day's posted refunds; only refund rows are
 * in it. The status leads so that the planner prefers it to the index of every status.
 */
export const FINANCIAL_TX_REFUND_DATE_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_financial_tx_refund_date ON financial_transactions (status, transaction_date) WHERE transaction_type = 'REFUND'";

/**
 * Live income and expense rows by date, carrying what the period's figures sum (campus, type,
 * category, amount): the finance strip, the dashboard and the ledger's totals read a month of them
 * from the index alone instead of every row the school ever booked.
 */
export const INCOME_EXPENSE_PERIOD_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_income_expense_period ON income_expense (is_deleted, transaction_date, campus_id, type, category, amount)';

/**
 * A student's class-history rows by year, so the roster finds the students placed twice in a year
 * from the index alone. It leaves out the class and section on purpose: a read of placements
 * still walks the table in its own order, which the roster stream keeps.
 */
export const STUDENT_HISTORY_PLACEMENT_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_student_class_history_placement ON student_class_history (student_id, is_deleted, academic_year_id, academic_year)';

/** The indexes created after the late-fee repair, in creation order. */
export const MONEY_INDEXES: readonly string[] = [
  createLateFeeUniqueIndexSql,
  createFeeRecordsNaturalKeyIndex,
  createFeeStructureClassCatAyIndex,
  createWalletGlobalIdIndexSql,
  createFeePaymentsReceiptIndex,
  FINANCIAL_TX_ASSESSMENT_UNIQUE_INDEX_SQL,
  idxJournalLinesEntry.createSql,
  idxJournalLinesAccount.createSql,
  idxJournalEntriesCampusAy.createSql,
  idxFinTxSubledgerLookup.createSql,
  idxPaymentAllocSubledgerLookup.createSql,
  idxFeeFinesSubledgerLookup.createSql,
  createFeePaymentsRecordIndex,
  createPaymentAllocationsFineLiveIndex,
  createFeePaymentsPaidAtIndex,
  createAttendanceDateIndex,
  JOURNAL_ENTRIES_TIMED_DATE_INDEX_SQL,
  FINANCIAL_TX_REFUND_DATE_INDEX_SQL,
  INCOME_EXPENSE_PERIOD_INDEX_SQL,
  STUDENT_HISTORY_PLACEMENT_INDEX_SQL,
  createMarksScheduleIndex,
  createReportCardsStudentExamIndex,
  createAttendanceStudentDaysIndex,
  createDisciplineLogStudentIndex,
  createPayrollOpenMonthIndex,
  JOURNAL_ENTRIES_CLOSING_INDEX_SQL,
  createSyncQueueHeldEntityIndex,
  createSyncQueueRepliesIndex,
  createStudentGuardianCnicIndex,
  createStudentFatherNameIndex,
  createStudentCampusNameIndex,
  createStudentOtherAdmissionFormIndex,
  createStudentIdKeyIndex,
  createStudentAdmissionKeyIndex,
  createUserIdKeyIndex,
  createUserNameKeyIndex,
  createLeaveRequestsCreatedIndex,
];

/**
 * Indexes of earlier files whose columns lead another key of the same table, so that key answers
 * every lookup they served, while each of them still cost a page write per inserted row: the
 * source lookup of financial transactions (made under two names over the releases) leads
 * `idx_fin_tx_subledger_lookup`; the (student, date) index of attendance repeats the table's own
 * UNIQUE(student_id, date) key, and the source index of journal entries (made under two names
 * over the releases) the UNIQUE of their `source_financial_transaction_id`; an allocation's record leads
 * `idx_payment_alloc_subledger_lookup`, and its fine leads `idx_payment_allocations_fine_live`,
 * which holds every allocation that has a fine (a lookup by fine never asks for one without).
 * Dropped at every open.
 */
export const COVERED_INDEXES: readonly string[] = [
  'idx_financial_tx_source',
  'idx_ft_source_entity',
  'idx_attendance_student_date',
  'idx_journal_entries_source',
  'idx_je_source_ft',
  'idx_payment_allocations_record',
  'idx_payment_allocations_fine',
];

/**
 * Indexes of earlier files that no query reads, each still a page write of every row its table
 * gains: attendance by update time (the largest table's; nothing asks for marks by when they were
 * last written). Dropped at every open.
 */
export const UNREAD_INDEXES: readonly string[] = ['idx_updated_at_attendance'];

/** The eight hard-delete bans, in the order a JSON restore drops them. */
export const PREVENT_DELETE_TRIGGERS = [
  'trg_financial_transactions_prevent_delete',
  'trg_fee_payments_prevent_delete',
  'trg_fee_records_prevent_delete',
  'trg_student_wallet_ledger_prevent_delete',
  'trg_payment_allocations_prevent_delete',
  'trg_journal_entries_prevent_delete',
  'trg_journal_lines_prevent_delete',
  'trg_students_prevent_delete',
] as const;

/** The guard and counter triggers, in creation order (each IF NOT EXISTS). */
export const GUARD_AND_COUNTER_TRIGGERS: readonly string[] = [
  trgFeeRecordsPreventImmutableUpdate.createSql,
  createWalletPreventUpdateSql,
  trgFeePaymentsPreventImmutableUpdate.createSql,
  trgFinancialTransactionsPreventMutation.createSql,
  trgFinancialTransactionsPreventDeletion.createSql,
  trgFinancialTransactionsStateInsert.createSql,
  trgFinancialTransactionsStateTransitions.createSql,
  createFeeFinesPreventMutationSql,
  trgPaymentAllocationsPreventMutation.createSql,
  trgPaymentAllocationsConservationInsert.createSql,
  trgPaymentAllocationsConservationUpdate.createSql,
  trgFinancialTransactionsPreventDelete.createSql,
  trgFeePaymentsPreventDelete.createSql,
  trgFeeRecordsPreventDelete.createSql,
  createWalletPreventDeleteSql,
  trgPaymentAllocationsPreventDelete.createSql,
  trgJournalEntriesPreventDelete.createSql,
  trgJournalLinesPreventDelete.createSql,
  STUDENTS_PREVENT_DELETE_SQL,
  trgAttendanceInsert.createSql,
  trgAttendanceUpdate.createSql,
  trgFeePaymentsInsert.createSql,
  trgFeePaymentsUpdate.createSql,
];

/**
 * Installs every trigger, raw table, index and the view above; safe to run on a database that has
 * them all (it then changes nothing but re-creating the view). Runs on a new database, in upgrade
 * steps, at every open and after a JSON restore. No transaction of its own: the caller's
 * transaction, if any, holds it. Only the late-fee repair may fail quietly; any other failure (for
 * example a unique index that live rows already break) ends the routine with the database error.
 */
export function createAllTriggersAndIndexes(context: MigrationContext): void {
  const { connection } = context;

  connection.exec(TEACHER_SESSIONS_TABLE_SQL);
  connection.exec(TEACHER_SESSIONS_INDEX_SQL);
  // Sessions from before the column get the time of this repair, so expiry by age can apply.
  if (!hasColumn(connection, 'teacher_sessions', 'created_at')) {
    connection.exec('ALTER TABLE teacher_sessions ADD COLUMN created_at TEXT');
  }
  connection
    .prepare('UPDATE teacher_sessions SET created_at = ? WHERE created_at IS NULL')
    .run(context.now().toISOString());

  connection.exec(SYNC_QUARANTINE_TABLE_SQL);
  connection.exec(FINANCIAL_TX_CLIENT_IDENTITY_INDEX_SQL);

  silent(() => connection.exec(VOID_DUPLICATE_LATE_FEES_SQL));
  if (connection.prepare(PAYROLL_DUPLICATES_EXIST_SQL).get() !== undefined) {
    connection.exec(RETIRE_DUPLICATE_PAYROLL_SQL);
  }
  dropWholeTimestampLateFeeIndex(connection);
  for (const name of [...COVERED_INDEXES, ...UNREAD_INDEXES, ...changedIndexes(connection, MONEY_INDEXES)]) {
    connection.exec(`DROP INDEX IF EXISTS ${name}`);
  }
  for (const statement of MONEY_INDEXES) connection.exec(statement);
  // An upgrade runs this before the step that links mirrors to their entries; the column is there
  // by the next run.
  if (hasColumn(connection, 'journal_entries', 'reverses_batch')) {
    connection.exec(JOURNAL_ENTRIES_MIRROR_INDEX_SQL);
  }

  // The view is always rebuilt, so a file keeps no balance formula older than this build's; the
  // balances kept by an older formula are computed again (a payment allocates against them).
  const view = vFeeRecordEffectiveBalances;
  if (someObjectDiffers(connection, { [view.sqlName]: view.createSql })) {
    connection.exec(`DROP TABLE IF EXISTS ${FEE_RECORD_BALANCES_TABLE}`);
  }
  connection.exec(`DROP VIEW IF EXISTS ${view.sqlName}`);
  connection.exec(view.createSql);

  for (const statement of GUARD_AND_COUNTER_TRIGGERS) connection.exec(statement);
  ensureJournalDayBalances(connection);
  ensureJournalClassTotals(connection);
  ensureFeeRecordBalances(connection);
  // Summed from the kept balances, so built after them.
  ensureFeeBalanceTotals(connection);
  ensureFeeOpenDues(connection);
  ensureFeePaymentDayTotals(connection);
  ensureFeeCampusTotals(connection);
  ensureAttendanceDayCounts(connection);
  ensureAttendanceStudentMonths(connection);
  ensureStudentSearch(connection);
  ensureFinancialPeriodRevision(connection);
  ensureLeaveApplicants(connection);
  ensureRequestOutcomes(connection);
  ensureImportedFiles(connection);
  ensureSessionChanges(connection);
}

/**
 * An earlier late-fee index keyed the whole `issued_at` time, which let a second late fine in on
 * the same day; it is dropped so that the per-day form takes its name.
 */
function dropWholeTimestampLateFeeIndex(connection: BetterSqlite3.Database): void {
  const existing = connection
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_fee_fines_late_fee_unique'")
    .get() as { sql: string | null } | undefined;
  if (existing && !(existing.sql ?? '').includes('substr')) {
    connection.exec('DROP INDEX IF EXISTS idx_fee_fines_late_fee_unique');
  }
}

/** A plain (not unique) index statement and its name. */
const PLAIN_INDEX_STATEMENT = /^\s*CREATE\s+INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)\s/i;

/** SQL text with its runs of white space made one space, for comparing stored schema text. */
const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The plain indexes of these statements that stand in the file in another form than this build's,
 * an earlier release's narrower columns (a paper's marks or a student's results without what a run
 * reads of them, a payment time alone): `IF NOT EXISTS` would keep such an index as it is, so these
 * are dropped for their statement to build them anew. Only plain ones: building one again cannot
 * fail, where a unique index's new terms could meet rows that break them (the late-fee index has
 * its own repair above). The engine stores a statement without "IF NOT EXISTS"; an index not in
 * the file is not listed.
 */
export function changedIndexes(connection: BetterSqlite3.Database, statements: readonly string[]): string[] {
  const stored = new Map(
    (
      connection
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as {
        name: string;
        sql: string;
      }[]
    ).map((row) => [row.name, collapsed(row.sql)]),
  );
  return statements.flatMap((statement) => {
    const match = PLAIN_INDEX_STATEMENT.exec(statement);
    if (!match) return [];
    const name = match[1]!;
    const expected = collapsed(statement.replace(/\s+IF\s+NOT\s+EXISTS\s+/i, ' ').replace(/;\s*$/, ''));
    const found = stored.get(name);
    return found !== undefined && found !== expected ? [name] : [];
  });
}

/**
 * Removes the eight hard-delete bans so that a JSON restore can empty and refill the protected
 * tables; `createAllTriggersAndIndexes` puts them back (the restore calls it whether the import
 * worked or not, and every open does). A drop that fails is skipped and the next one tried.
 */
export function dropPreventDeleteTriggers(connection: BetterSqlite3.Database): void {
  for (const name of PREVENT_DELETE_TRIGGERS) {
    silent(() => connection.exec(`DROP TRIGGER IF EXISTS ${name};`));
  }
}
