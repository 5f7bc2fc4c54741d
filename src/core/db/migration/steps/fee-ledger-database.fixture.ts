import type BetterSqlite3 from 'better-sqlite3';
import { vFeeRecordEffectiveBalances } from '../../schema/cashiering/effective-balances.tables';
import { createFeeRecordsNaturalKeyIndex } from '../../schema/fees/fee-records.tables';
import { tables } from '../../schema/schema-registry';
import type { TableDescriptor } from '../../table/table-descriptor';
import { createOlderDatabase, put, putSchoolFrame } from './older-database.fixture';
import {
  CREATE_ASSET_DEPRECIATION_SCHEDULE,
  CREATE_CERTIFICATE_TEMPLATES,
  CREATE_FEE_FINES,
  CREATE_FINANCIAL_TRANSACTIONS,
  CREATE_FIXED_ASSETS,
  CREATE_INVESTMENT_RETURNS,
  CREATE_INVESTOR_TRANSACTIONS,
  CREATE_INVESTORS,
  CREATE_PAYMENT_ALLOCATIONS,
  CREATE_PAYMENT_ATTEMPTS_V33,
  CREATE_RECONCILIATION_QUEUE_V25,
  CREATE_SCHOOL_INVESTMENTS,
} from './upgrade-tables-25-39';

/**
 * Files at schema versions 24, 25, 33 and 40 for the fee and ledger upgrade tests, holding the
 * school frame, a student, a fee head and an academic year. Tables keep the shape they had at that
 * version: the declared form without the columns later steps add, or the fixed form of the step
 * that created them.
 */

type Connection = BetterSqlite3.Database;

/** A table's declared form without some columns; the table must still be empty. */
function recreateWithout(connection: Connection, table: TableDescriptor, without: readonly string[]): void {
  const parts = [
    ...table.columns.filter((c) => !without.includes(c.sqlName)).map((c) => c.definition),
    ...table.constraints,
  ];
  connection.exec(`DROP TABLE IF EXISTS "${table.sqlName}"`);
  connection.exec(`CREATE TABLE "${table.sqlName}" (${parts.join(', ')})`);
}

/** The ledger journal as it stood before step 34 widened its list and step 39 linked reversals. */
const JOURNAL_ENTRIES_BEFORE_V34 =
  "CREATE TABLE journal_entries (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL REFERENCES campuses(id), academic_year_id TEXT NOT NULL REFERENCES academic_years(id), entry_date TEXT NOT NULL, transaction_type TEXT NOT NULL CHECK (transaction_type IN ('ASSESSMENT', 'PAYMENT', 'WAIVER', 'REFUND', 'REVERSAL', 'ADJUSTMENT_DEBIT', 'ADJUSTMENT_CREDIT', 'EXPENSE', 'INCOME', 'OPENING_BALANCE')), source_financial_transaction_id TEXT NOT NULL UNIQUE REFERENCES financial_transactions(id), description TEXT NOT NULL, posted_by TEXT REFERENCES users(id), created_at TEXT NOT NULL, device_id TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'POSTED' CHECK (status IN ('POSTED', 'REVERSED')), is_deleted INTEGER DEFAULT 0)";

function putFrame(connection: Connection): void {
  putSchoolFrame(connection);
  put(connection, 'academic_years', {
    id: 'ay-2026-2027',
    campus_id: 'campus-1',
    name: '2026-2027',
    start_month: '2026-06',
    end_month: '2027-04',
    is_current: 1,
  });
  put(connection, 'fee_categories', { id: 'fc-tuition', campus_id: 'campus-1', name: 'Tuition Fee' });
  put(connection, 'fee_categories', { id: 'fc-bus', campus_id: 'campus-1', name: 'Transport' });
  put(connection, 'students', {
    id: 'st-1',
    campus_id: 'campus-1',
    admission_number: 'A-1',
    full_name: 'Sara Khan',
    class_id: 'class-1',
  });
}

/** A file at version 24: before the reconciliation queue, the ledger tables and allocations. */
export function createFeeFileAt24(connection: Connection): void {
  createOlderDatabase(connection, 24);
  recreateWithout(connection, tables.feePayments, ['receipt_number']);
  recreateWithout(connection, tables.incomeExpense, ['payment_method', 'account_code']);
  recreateWithout(connection, tables.certificates, [
    'print_count',
    'is_duplicate',
    'duplicate_reason',
    'status',
    'metadata_json',
  ]);
  recreateWithout(connection, tables.financialAdjustments, ['purpose']);
  recreateWithout(connection, tables.journalEntries, ['reverses_batch']);
  recreateWithout(connection, tables.journalLines, ['shift_id', 'staff_id', 'class_id', 'category']);
  putFrame(connection);
  connection.pragma('user_version = 24');
}

/**
 * A file at version 25: step 25 has created the queue in its first form, and an open since has
 * given the natural-key index the form that leaves out terminal statuses.
 */
export function createFeeFileAt25(connection: Connection): void {
  createFeeFileAt24(connection);
  connection.exec(CREATE_RECONCILIATION_QUEUE_V25);
  connection.exec(createFeeRecordsNaturalKeyIndex);
  connection.pragma('user_version = 25');
}

/** A file at version 33: every table of steps 25 to 33 in the form those steps gave it. */
export function createFeeFileAt33(connection: Connection): void {
  createFeeFileAt25(connection);
  for (const statement of [
    CREATE_FINANCIAL_TRANSACTIONS,
    CREATE_FEE_FINES,
    CREATE_PAYMENT_ALLOCATIONS,
    'ALTER TABLE fee_payments ADD COLUMN receipt_number TEXT',
    "ALTER TABLE income_expense ADD COLUMN payment_method TEXT NOT NULL DEFAULT 'cash'",
    'ALTER TABLE income_expense ADD COLUMN account_code TEXT',
    'ALTER TABLE fee_records ADD COLUMN policy_snapshot TEXT',
    'ALTER TABLE students ADD COLUMN caste_or_tribe TEXT',
    'ALTER TABLE students ADD COLUMN admission_class_id TEXT REFERENCES classes(id)',
    'ALTER TABLE certificates ADD COLUMN print_count INTEGER DEFAULT 1',
    'ALTER TABLE certificates ADD COLUMN is_duplicate INTEGER DEFAULT 0',
    'ALTER TABLE certificates ADD COLUMN duplicate_reason TEXT',
    "ALTER TABLE certificates ADD COLUMN status TEXT DEFAULT 'active'",
    'ALTER TABLE certificates ADD COLUMN metadata_json TEXT',
    CREATE_CERTIFICATE_TEMPLATES,
    CREATE_FIXED_ASSETS,
    CREATE_ASSET_DEPRECIATION_SCHEDULE,
    CREATE_SCHOOL_INVESTMENTS,
    CREATE_INVESTMENT_RETURNS,
    CREATE_INVESTORS,
    CREATE_INVESTOR_TRANSACTIONS,
    'DROP TABLE payment_attempts',
    CREATE_PAYMENT_ATTEMPTS_V33.replace('payment_attempts_v33', 'payment_attempts'),
    'DROP TABLE journal_entries',
    JOURNAL_ENTRIES_BEFORE_V34,
    vFeeRecordEffectiveBalances.createSql,
  ]) {
    connection.exec(statement);
  }
  connection.pragma('user_version = 33');
}

/** A file at version 40, as far as step 41 reads it: the journal already links its reversals. */
export function createFeeFileAt40(connection: Connection): void {
  createFeeFileAt33(connection);
  connection.exec(
    'ALTER TABLE journal_entries ADD COLUMN reverses_batch TEXT REFERENCES journal_entries(id)',
  );
  connection.pragma('user_version = 40');
}

export interface FeeRecordValues {
  readonly id: string;
  readonly categoryId?: string;
  readonly period?: string;
  readonly amountDue?: number;
  readonly status?: string | null;
  readonly isDeleted?: number;
}

export function putFeeRecord(connection: Connection, record: FeeRecordValues): void {
  put(connection, 'fee_records', {
    id: record.id,
    student_id: 'st-1',
    fee_category_id: record.categoryId ?? 'fc-tuition',
    academic_year_id: 'ay-2026-2027',
    billing_period: record.period ?? '2026-07',
    amount_due: record.amountDue ?? 500000,
    status: record.status === undefined ? 'unpaid' : record.status,
    is_deleted: record.isDeleted ?? 0,
  });
}

export function putPayment(
  connection: Connection,
  id: string,
  feeRecordId: string,
  amount: number,
  method = 'cash',
): void {
  put(connection, 'fee_payments', {
    id,
    fee_record_id: feeRecordId,
    amount,
    payment_method: method,
    paid_at: '2026-07-05',
  });
}
