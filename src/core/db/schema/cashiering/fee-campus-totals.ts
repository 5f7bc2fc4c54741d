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
 * What each campus's fees ask before fines and what was paid on them, kept per campus: the sum of
 * due less discount over the live fee records of live students (whatever the record's status),
 * and the sum of the live payments that brought money in on those records. The ageing report's
 * billed and collected totals and the solvency forecast's rate of recovery read one row here
 * instead of every record and payment of the campus.
 *
 * Kept by triggers on payments, records and students within the writing statement, whoever
 * writes (the counter, billing, sync, restore, repairs): a payment counts once its live record and
 * live student stand, in whichever order they arrive, and a record repointed or a student moved,
 * deleted or brought back takes its amounts along.
 *
 * Derived and never synced, and computed afresh from the records and payments as every kept table is
 * (`ensureKeptTable`).
 */

export const FEE_CAMPUS_TOTALS_TABLE = 'fee_campus_totals';

export const FEE_CAMPUS_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS fee_campus_totals (
  campus_id TEXT PRIMARY KEY,
  billed_paisa INTEGER NOT NULL DEFAULT 0,
  collected_paisa INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID`;

const INSERT_HEAD = 'INSERT INTO fee_campus_totals (campus_id, billed_paisa, collected_paisa)';

const UPSERT_TAIL = `ON CONFLICT (campus_id) DO UPDATE SET
    billed_paisa = billed_paisa + excluded.billed_paisa,
    collected_paisa = collected_paisa + excluded.collected_paisa`;

/** Whether payment row `p` counts, its record and student aside. */
const paymentCounts = (p: string) => `${p}.is_deleted = 0 AND ${moneyReceivedSql(p)}`;

/** What record row `r` asks before fines. */
const billedOf = (r: string) => `COALESCE(${r}.amount_due - ${r}.discount_amount, 0)`;

/** The money received on record `recordId` (an SQL expression). */
const collectedOn = (recordId: string) =>
  `COALESCE((SELECT SUM(fp.amount) FROM fee_payments fp WHERE fp.fee_record_id = ${recordId} AND ${paymentCounts('fp')}), 0)`;

const signed = (sign: Sign, value: string) => (sign === 1 ? value : `-(${value})`);

/** Adds or takes away one payment row, when its record and that record's student are live. */
function paymentChange(row: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT s.campus_id, 0, ${signed(sign, `COALESCE(${row}.amount, 0)`)}
  FROM fee_records AS fr JOIN students AS s ON s.id = fr.student_id AND s.is_deleted = 0
  WHERE fr.id = ${row}.fee_record_id AND fr.is_deleted = 0 AND ${paymentCounts(row)}
  ${UPSERT_TAIL};`;
}

/** Adds or takes away one record row with its payments, when it and its student are live. */
function recordChange(row: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT s.campus_id, ${signed(sign, billedOf(row))}, ${signed(sign, collectedOn(`${row}.id`))}
  FROM students AS s
  WHERE s.id = ${row}.student_id AND s.is_deleted = 0 AND ${row}.is_deleted = 0
  ${UPSERT_TAIL};`;
}

/** Adds or takes away every live record of one student row, when the student is live. */
function studentChange(row: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT ${row}.campus_id, ${signed(sign, `SUM(${billedOf('fr')})`)}, ${signed(sign, `SUM(${collectedOn('fr.id')})`)}
  FROM fee_records AS fr
  WHERE fr.student_id = ${row}.id AND fr.is_deleted = 0 AND ${row}.is_deleted = 0
  HAVING COUNT(*) > 0
  ${UPSERT_TAIL};`;
}

const SOURCES: readonly KeptSource[] = [
  {
    table: 'fee_payments',
    columns: ['fee_record_id', 'amount', 'is_deleted', 'payment_method'],
    change: paymentChange,
  },
  {
    table: 'fee_records',
    columns: ['id', 'student_id', 'amount_due', 'discount_amount', 'is_deleted'],
    change: recordChange,
  },
  { table: 'students', columns: ['id', 'campus_id', 'is_deleted'], change: studentChange },
];

/** The triggers by name, in creation order. */
export const FEE_CAMPUS_TOTAL_TRIGGERS: Readonly<Record<string, string>> = sourceTriggers(
  'trg_fee_campus_totals',
  SOURCES,
);

/** The totals computed afresh from the records and payments. */
const REFILL_SQL = `${INSERT_HEAD}
  SELECT s.campus_id, SUM(${billedOf('fr')}), SUM(${collectedOn('fr.id')})
  FROM fee_records AS fr JOIN students AS s ON s.id = fr.student_id AND s.is_deleted = 0
  WHERE fr.is_deleted = 0
  GROUP BY s.campus_id`;

/** Makes the totals table and its triggers exist, computing the totals afresh when needed. */
export function ensureFeeCampusTotals(connection: BetterSqlite3.Database): boolean {
  return ensureKeptTable(connection, {
    table: FEE_CAMPUS_TOTALS_TABLE,
    readColumns: sourceColumns(SOURCES),
    tableSql: FEE_CAMPUS_TOTALS_TABLE_SQL,
    triggers: FEE_CAMPUS_TOTAL_TRIGGERS,
    refillSql: REFILL_SQL,
  });
}
