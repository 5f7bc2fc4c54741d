import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../src/core/db/app-database';
import { moneyReceivedSql } from '../../src/core/db/schema/cashiering/money-received';
import { dueDateSql } from '../../src/features/fees/domain/fee-status.rules';

/**
 * The kept fee totals (open dues by campus, month and due day, and by class and due day; each
 * owing student's earliest open due day; billed and collected by campus) beside the same figures
 * computed afresh from the balance view, the records, the payments and
 * the live students, each as rows with the same column names, in the same order.
 */
export const KEPT_FEE_TOTALS_READS = {
  dues: {
    kept: `SELECT campus_id AS campus, billing_period AS period, due_day AS day, remaining_paisa AS remaining,
        effective_due_paisa AS due, record_count AS records
      FROM fee_balance_totals WHERE record_count != 0 OR remaining_paisa != 0 OR effective_due_paisa != 0
      ORDER BY 1, 2, 3`,
    afresh: `SELECT s.campus_id AS campus, fr.billing_period AS period, ${dueDateSql('fr')} AS day,
        SUM(CASE WHEN v.effective_balance_remaining_paisa > 0 THEN v.effective_balance_remaining_paisa ELSE 0 END) AS remaining,
        SUM(COALESCE(v.effective_due_paisa, 0)) AS due, COUNT(*) AS records
      FROM v_fee_record_effective_balances v
      JOIN fee_records fr ON fr.id = v.fee_record_id AND fr.is_deleted = 0
      JOIN students s ON s.id = fr.student_id AND COALESCE(s.is_deleted, 0) = 0
      GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
  },
  openByClass: {
    kept: `SELECT campus_id AS campus, class_key AS class, due_day AS day, remaining_paisa AS remaining
      FROM fee_open_due_class_totals WHERE remaining_paisa != 0 ORDER BY 1, 2, 3`,
    afresh: `SELECT s.campus_id AS campus, COALESCE(s.class_id, '') AS class, ${dueDateSql('fr')} AS day,
        SUM(v.effective_balance_remaining_paisa) AS remaining
      FROM v_fee_record_effective_balances v
      JOIN fee_records fr ON fr.id = v.fee_record_id AND fr.is_deleted = 0
      JOIN students s ON s.id = fr.student_id AND COALESCE(s.is_deleted, 0) = 0
      WHERE v.effective_balance_remaining_paisa > 0
      GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
  },
  owingStudents: {
    kept: `SELECT student_ref AS student, campus_id AS campus, class_key AS class, earliest_due_day AS day
      FROM fee_open_due_students ORDER BY 1`,
    afresh: `SELECT s.id AS student, s.campus_id AS campus, COALESCE(s.class_id, '') AS class,
        MIN(${dueDateSql('fr')}) AS day
      FROM v_fee_record_effective_balances v
      JOIN fee_records fr ON fr.id = v.fee_record_id AND fr.is_deleted = 0
      JOIN students s ON s.id = fr.student_id AND COALESCE(s.is_deleted, 0) = 0
      WHERE v.effective_balance_remaining_paisa > 0
      GROUP BY 1 ORDER BY 1`,
  },
  campus: {
    kept: `SELECT campus_id AS campus, billed_paisa AS billed, collected_paisa AS collected FROM fee_campus_totals
      WHERE billed_paisa != 0 OR collected_paisa != 0 ORDER BY 1`,
    afresh: `SELECT campus, SUM(billed) AS billed, SUM(collected) AS collected FROM (
        SELECT s.campus_id AS campus, fr.amount_due - fr.discount_amount AS billed, 0 AS collected
        FROM fee_records fr JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0 WHERE fr.is_deleted = 0
        UNION ALL
        SELECT s.campus_id, 0, p.amount FROM fee_payments p
        JOIN fee_records fr ON fr.id = p.fee_record_id AND fr.is_deleted = 0
        JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
        WHERE p.is_deleted = 0 AND ${moneyReceivedSql('p')})
      GROUP BY 1 HAVING SUM(billed) != 0 OR SUM(collected) != 0 ORDER BY 1`,
  },
} as const;

type Reads = typeof KEPT_FEE_TOTALS_READS;
export type KeptFeeTotals = { readonly [K in keyof Reads]: { kept: unknown[]; afresh: unknown[] } };

/** Both reads of every kept total on a connection, inside whatever transaction it is in. */
export function keptFeeTotalsOn(connection: BetterSqlite3.Database): KeptFeeTotals {
  const read = (text: string) => connection.prepare(text).all();
  return Object.fromEntries(
    Object.entries(KEPT_FEE_TOTALS_READS).map(([name, { kept, afresh }]) => [
      name,
      { kept: read(kept), afresh: read(afresh) },
    ]),
  ) as KeptFeeTotals;
}

/** Both reads of every kept total through the database. */
export async function keptFeeTotalsOf(db: AppDatabase): Promise<KeptFeeTotals> {
  const totals: Record<string, { kept: unknown[]; afresh: unknown[] }> = {};
  for (const [name, { kept, afresh }] of Object.entries(KEPT_FEE_TOTALS_READS))
    totals[name] = { kept: await db.selectRaw(kept), afresh: await db.selectRaw(afresh) };
  return totals as KeptFeeTotals;
}

/** Each kept total's rows beside the same computed afresh, by name, for one comparison. */
export function keptAndAfresh(totals: KeptFeeTotals): {
  kept: Record<string, unknown[]>;
  afresh: Record<string, unknown[]>;
} {
  const entries = Object.entries(totals);
  return {
    kept: Object.fromEntries(entries.map(([name, { kept }]) => [name, kept])),
    afresh: Object.fromEntries(entries.map(([name, { afresh }]) => [name, afresh])),
  };
}
