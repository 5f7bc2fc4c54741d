import type BetterSqlite3 from 'better-sqlite3';
import { IMPORTED_FILES_TABLE } from '../imported-files.table';
import { REQUEST_OUTCOMES_TABLE } from '../request-outcomes';
import { ATTENDANCE_DAY_COUNT_TRIGGERS, ATTENDANCE_DAY_COUNTS_TABLE } from './attendance-day-counts';
import {
  ATTENDANCE_STUDENT_MONTH_TRIGGERS,
  ATTENDANCE_STUDENT_MONTHS_TABLE,
} from './attendance-student-months';
import { FEE_BALANCE_TOTAL_TRIGGERS, FEE_BALANCE_TOTALS_TABLE } from './cashiering/fee-balance-totals';
import { FEE_CAMPUS_TOTAL_TRIGGERS, FEE_CAMPUS_TOTALS_TABLE } from './cashiering/fee-campus-totals';
import {
  FEE_OPEN_DUE_CLASS_TOTAL_TRIGGERS,
  FEE_OPEN_DUE_CLASS_TOTALS_TABLE,
  FEE_OPEN_DUE_STUDENT_TRIGGERS,
  FEE_OPEN_DUE_STUDENTS_TABLE,
} from './cashiering/fee-open-dues';
import {
  FEE_PAYMENT_DAY_TOTAL_TRIGGERS,
  FEE_PAYMENT_DAY_TOTALS_TABLE,
} from './cashiering/fee-payment-day-totals';
import { FEE_RECORD_BALANCE_TRIGGERS, FEE_RECORD_BALANCES_TABLE } from './cashiering/fee-record-balances';
import { LEAVE_APPLICANT_TRIGGERS, LEAVE_APPLICANTS_TABLE } from './leave-applicants';
import {
  FINANCIAL_PERIOD_REVISION_TABLE,
  FINANCIAL_PERIOD_REVISION_TRIGGERS,
} from './ledger/financial-period-revision';
import { JOURNAL_CLASS_TOTAL_TRIGGERS, JOURNAL_CLASS_TOTALS_TABLE } from './ledger/journal-class-totals';
import { JOURNAL_DAY_BALANCE_TRIGGERS, JOURNAL_DAY_BALANCES_TABLE } from './ledger/journal-day-balances';
import {
  STUDENT_SEARCH_INDEX,
  STUDENT_SEARCH_LEADING_INDEX,
  STUDENT_SEARCH_TERMS_TABLE,
  STUDENT_SEARCH_TRIGGERS,
} from './student-search';

/**
 * The tables computed from other rows by triggers: kept totals, the student search index, the
 * revision of the financial periods and the leave applications' applicants; and the answers kept
 * for writes sent under a request key.
 * They hold nothing of their own, so whatever copies or compares a school's rows (a JSON export,
 * a digest) leaves them out, and whatever replaces rows wholesale drops them first and lets the
 * open-time step compute them afresh.
 */
const DERIVED: readonly { readonly table: string; readonly triggers: readonly string[] }[] = [
  { table: JOURNAL_DAY_BALANCES_TABLE, triggers: Object.keys(JOURNAL_DAY_BALANCE_TRIGGERS) },
  { table: JOURNAL_CLASS_TOTALS_TABLE, triggers: Object.keys(JOURNAL_CLASS_TOTAL_TRIGGERS) },
  { table: FEE_RECORD_BALANCES_TABLE, triggers: Object.keys(FEE_RECORD_BALANCE_TRIGGERS) },
  { table: FEE_BALANCE_TOTALS_TABLE, triggers: Object.keys(FEE_BALANCE_TOTAL_TRIGGERS) },
  { table: FEE_OPEN_DUE_CLASS_TOTALS_TABLE, triggers: Object.keys(FEE_OPEN_DUE_CLASS_TOTAL_TRIGGERS) },
  { table: FEE_OPEN_DUE_STUDENTS_TABLE, triggers: Object.keys(FEE_OPEN_DUE_STUDENT_TRIGGERS) },
  { table: FEE_PAYMENT_DAY_TOTALS_TABLE, triggers: Object.keys(FEE_PAYMENT_DAY_TOTAL_TRIGGERS) },
  { table: FEE_CAMPUS_TOTALS_TABLE, triggers: Object.keys(FEE_CAMPUS_TOTAL_TRIGGERS) },
  { table: ATTENDANCE_DAY_COUNTS_TABLE, triggers: Object.keys(ATTENDANCE_DAY_COUNT_TRIGGERS) },
  { table: ATTENDANCE_STUDENT_MONTHS_TABLE, triggers: Object.keys(ATTENDANCE_STUDENT_MONTH_TRIGGERS) },
  {
    table: STUDENT_SEARCH_TERMS_TABLE,
    triggers: Object.keys(STUDENT_SEARCH_TRIGGERS),
  },
  { table: STUDENT_SEARCH_INDEX, triggers: [] },
  { table: STUDENT_SEARCH_LEADING_INDEX, triggers: [] },
  { table: FINANCIAL_PERIOD_REVISION_TABLE, triggers: Object.keys(FINANCIAL_PERIOD_REVISION_TRIGGERS) },
  { table: LEAVE_APPLICANTS_TABLE, triggers: Object.keys(LEAVE_APPLICANT_TRIGGERS) },
  // Not computed from rows, but as little the school's: answers about rows a restore replaced
  // must not be repeated, so it goes with them.
  { table: REQUEST_OUTCOMES_TABLE, triggers: [] },
  // The files a restore's rows came from are the restored school's to import again.
  { table: IMPORTED_FILES_TABLE, triggers: [] },
];

/** Whether a table of `sqlite_master` is derived, the search index's own storage tables included. */
export function isDerivedTable(name: string): boolean {
  return DERIVED.some((derived) => derived.table === name) || name.startsWith(`${STUDENT_SEARCH_INDEX}_`);
}

/** Whether a trigger is one of those that fill a derived table. */
export function isDerivedTrigger(name: string): boolean {
  return DERIVED.some((derived) => derived.triggers.includes(name));
}

/**
 * Drops every derived table with the triggers that fill it, so that rows written next fire none
 * of them; the open-time step (`createAllTriggersAndIndexes`) builds them again from the rows.
 */
export function dropDerivedTables(connection: BetterSqlite3.Database): void {
  for (const { table, triggers } of DERIVED) {
    for (const trigger of triggers) connection.exec(`DROP TRIGGER IF EXISTS "${trigger}"`);
    connection.exec(`DROP TABLE IF EXISTS "${table}"`);
  }
}
