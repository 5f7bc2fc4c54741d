import type BetterSqlite3 from 'better-sqlite3';
import {
  ensureKeptTable,
  type KeptSource,
  type RowAlias,
  type Sign,
  sourceColumns,
  sourceTriggers,
} from '../kept-table';
import { moneyReceivedSql } from './money-received';

/**
 * Fees received, kept per calendar day (`paid_at` up to its tenth character) and campus: the sum
 * and number of the live fee payments that brought money in (no advance-wallet drawdown) whose
 * record names a student that exists, under that student's campus ('' for a student without
 * one). The dashboard's month and day collection reads these few rows instead of joining a
 * month's payments to their records and students one by one.
 *
 * Triggers keep the totals inside the statement that writes a payment, a record or a student, so
 * they commit or roll back with the write, whoever writes it (the counter, sync, restore, repairs).
 * A payment counts once its record and the record's student exist, in whichever order they arrive;
 * repointing a record to another student (a merge) or moving a student to another campus moves
 * the amounts with them.
 *
 * Derived and never synced: each device keeps its own. Whenever the table or one of its triggers
 * is found missing, or a trigger stands with other text than today's, the totals are computed
 * afresh from the payments before the triggers are put back.
 */

export const FEE_PAYMENT_DAY_TOTALS_TABLE = 'fee_payment_day_totals';

export const FEE_PAYMENT_DAY_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS fee_payment_day_totals (
  paid_day TEXT NOT NULL,
  campus_id TEXT NOT NULL,
  amount_paisa INTEGER NOT NULL DEFAULT 0,
  payment_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (paid_day, campus_id)
) WITHOUT ROWID`;

const INSERT_HEAD = 'INSERT INTO fee_payment_day_totals (paid_day, campus_id, amount_paisa, payment_count)';

const UPSERT_TAIL = `ON CONFLICT (paid_day, campus_id) DO UPDATE SET
    amount_paisa = amount_paisa + excluded.amount_paisa,
    payment_count = payment_count + excluded.payment_count`;

/** Whether payment row `p` counts at all, its record and student aside. */
const counts = (p: string) => `${p}.is_deleted = 0 AND ${moneyReceivedSql(p)} AND ${p}.paid_at IS NOT NULL`;

const signed = (sign: Sign, value: string) => (sign === 1 ? value : `-(${value})`);

/** Adds or takes away one payment row, when its record and student exist. */
function paymentChange(row: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT substr(${row}.paid_at, 1, 10), COALESCE(s.campus_id, ''), ${signed(sign, `${row}.amount`)}, ${sign}
  FROM fee_records AS fr JOIN students AS s ON s.id = fr.student_id
  WHERE fr.id = ${row}.fee_record_id AND ${counts(row)}
  ${UPSERT_TAIL};`;
}

/** Adds or takes away the payments of one record row, when its student exists. */
function recordChange(row: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT substr(fp.paid_at, 1, 10), COALESCE(s.campus_id, ''), ${signed(sign, 'SUM(fp.amount)')}, ${signed(sign, 'COUNT(*)')}
  FROM fee_payments AS fp JOIN students AS s ON s.id = ${row}.student_id
  WHERE fp.fee_record_id = ${row}.id AND ${counts('fp')}
  GROUP BY 1, 2
  ${UPSERT_TAIL};`;
}

/** Adds or takes away the payments of every record of one student row. */
function studentChange(row: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT substr(fp.paid_at, 1, 10), COALESCE(${row}.campus_id, ''), ${signed(sign, 'SUM(fp.amount)')}, ${signed(sign, 'COUNT(*)')}
  FROM fee_records AS fr JOIN fee_payments AS fp ON fp.fee_record_id = fr.id
  WHERE fr.student_id = ${row}.id AND ${counts('fp')}
  GROUP BY 1
  ${UPSERT_TAIL};`;
}

const SOURCES: readonly KeptSource[] = [
  {
    table: 'fee_payments',
    columns: ['fee_record_id', 'amount', 'paid_at', 'is_deleted', 'payment_method'],
    change: paymentChange,
  },
  { table: 'fee_records', columns: ['id', 'student_id'], change: recordChange },
  { table: 'students', columns: ['id', 'campus_id'], change: studentChange },
];

/** The triggers by name, in creation order. */
export const FEE_PAYMENT_DAY_TOTAL_TRIGGERS: Readonly<Record<string, string>> = sourceTriggers(
  'trg_fee_payment_day_totals',
  SOURCES,
);

/** The totals computed afresh from the payments. */
const REFILL_SQL = `${INSERT_HEAD}
  SELECT substr(fp.paid_at, 1, 10), COALESCE(s.campus_id, ''), SUM(fp.amount), COUNT(*)
  FROM fee_payments AS fp JOIN fee_records AS fr ON fr.id = fp.fee_record_id
    JOIN students AS s ON s.id = fr.student_id
  WHERE ${counts('fp')}
  GROUP BY 1, 2`;

/** Makes the totals table and its triggers exist, computing the totals afresh when needed. */
export function ensureFeePaymentDayTotals(connection: BetterSqlite3.Database): boolean {
  return ensureKeptTable(connection, {
    table: FEE_PAYMENT_DAY_TOTALS_TABLE,
    readColumns: sourceColumns(SOURCES),
    tableSql: FEE_PAYMENT_DAY_TOTALS_TABLE_SQL,
    triggers: FEE_PAYMENT_DAY_TOTAL_TRIGGERS,
    refillSql: REFILL_SQL,
  });
}
