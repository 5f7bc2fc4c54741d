import type BetterSqlite3 from 'better-sqlite3';
import { ensureKeptTable, type RowAlias, rowTriggers, type Sign } from '../kept-table';
import { FEE_RECORD_BALANCES_TABLE } from './fee-record-balances';

/**
 * The kept fee record balances summed per campus, billing period and due day: what is still owed
 * (the positive remaining balances), what the records ask in all (their effective dues) and how
 * many records there are, over the records of live students. The solvency forecast reads its dues
 * by due date and its months billed from these few rows instead of joining every open record to
 * its record row and student.
 *
 * The totals are a sum of the kept balance rows alone, each of which carries its campus and due
 * day: triggers on those rows add the new row and take away the old one inside the statement that
 * writes them, so whatever moves a balance (a payment, an allocation, a fine, a waiver, a void, a
 * merge, a student moved to another campus) moves the totals with it, and nothing can drift.
 *
 * Derived and never synced, and computed afresh from the kept balances as every kept table is
 * (`ensureKeptTable`).
 */

export const FEE_BALANCE_TOTALS_TABLE = 'fee_balance_totals';

export const FEE_BALANCE_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS fee_balance_totals (
  campus_id TEXT NOT NULL,
  billing_period TEXT NOT NULL,
  due_day TEXT NOT NULL,
  remaining_paisa INTEGER NOT NULL DEFAULT 0,
  effective_due_paisa INTEGER NOT NULL DEFAULT 0,
  record_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (campus_id, billing_period, due_day)
) WITHOUT ROWID`;

const INSERT_HEAD = `INSERT INTO fee_balance_totals
    (campus_id, billing_period, due_day, remaining_paisa, effective_due_paisa, record_count)`;

const UPSERT_TAIL = `ON CONFLICT (campus_id, billing_period, due_day) DO UPDATE SET
    remaining_paisa = remaining_paisa + excluded.remaining_paisa,
    effective_due_paisa = effective_due_paisa + excluded.effective_due_paisa,
    record_count = record_count + excluded.record_count`;

/** A balance row counts when its student is live and its period and due day are known. */
const counts = (b: string) =>
  `${b}.campus_ref IS NOT NULL AND ${b}.billing_period IS NOT NULL AND ${b}.due_day IS NOT NULL`;

/** What one balance row `b` adds: its positive remaining balance, its effective due, one record. */
const figures = (b: string): readonly string[] => [
  `CASE WHEN ${b}.remaining_paisa > 0 THEN ${b}.remaining_paisa ELSE 0 END`,
  `COALESCE(${b}.effective_due_paisa, 0)`,
  '1',
];

function balanceChange(row: RowAlias, sign: Sign): string {
  const signed = figures(row).map((value) => (sign === 1 ? value : `-(${value})`));
  return `${INSERT_HEAD}
  SELECT ${row}.campus_ref, ${row}.billing_period, ${row}.due_day, ${signed.join(', ')}
  WHERE ${counts(row)}
  ${UPSERT_TAIL};`;
}

const COLUMNS = ['campus_ref', 'billing_period', 'due_day', 'remaining_paisa', 'effective_due_paisa'];

/** The triggers by name, in creation order. */
export const FEE_BALANCE_TOTAL_TRIGGERS: Readonly<Record<string, string>> = Object.fromEntries(
  rowTriggers('trg_fee_balance_totals', FEE_RECORD_BALANCES_TABLE, COLUMNS, balanceChange),
);

/** The totals computed afresh from the kept balances. */
const REFILL_SQL = `${INSERT_HEAD}
  SELECT b.campus_ref, b.billing_period, b.due_day, ${figures('b')
    .map((value) => `SUM(${value})`)
    .join(', ')}
  FROM fee_record_balances b WHERE ${counts('b')}
  GROUP BY 1, 2, 3`;

/** Makes the totals table and its triggers exist, computing the totals afresh when needed. */
export function ensureFeeBalanceTotals(connection: BetterSqlite3.Database): boolean {
  return ensureKeptTable(connection, {
    table: FEE_BALANCE_TOTALS_TABLE,
    readColumns: { [FEE_RECORD_BALANCES_TABLE]: ['fee_record_id', ...COLUMNS] },
    tableSql: FEE_BALANCE_TOTALS_TABLE_SQL,
    triggers: FEE_BALANCE_TOTAL_TRIGGERS,
    refillSql: REFILL_SQL,
  });
}
