import { type RawBuilder, sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import {
  billedAheadLabel,
  type DuesStanding,
  NOTHING_OWED,
  type OwedNowStanding,
  owedNowMonth,
} from './owed-now';

/**
 * The three standings as SQL conditions over a kept balance row `alias` (of
 * `fee_record_balances`, which carries each record's billing period and due day), with today bound
 * in each. The same rule as `duesStanding`, for statements that sum a whole school's dues.
 */
export function duesStandingSql(
  alias: string,
  today: string,
): Readonly<Record<DuesStanding | 'owedNow', RawBuilder<unknown>>> {
  const period = sql.ref(`${alias}.billing_period`);
  const dueDay = sql.ref(`${alias}.due_day`);
  const month = owedNowMonth(today);
  return {
    ahead: sql`(${period} > ${month})`,
    owedNow: sql`(${period} <= ${month})`,
    overdue: sql`(${period} <= ${month} AND ${dueDay} < ${today})`,
    current: sql`(${period} <= ${month} AND ${dueDay} >= ${today})`,
  };
}

/**
 * One pupil's kept balances summed by standing, as the columns of a statement grouped by pupil
 * over the balance rows `alias`: `owed_now_paisa`, `overdue_paisa`, `ahead_paisa`, and the first
 * month billed ahead with its earliest due day (`billed_ahead_month`, `billed_ahead_due_date`).
 */
export function standingSumsSql(alias: string, today: string): RawBuilder<unknown> {
  const standing = duesStandingSql(alias, today);
  const remaining = sql.ref(`${alias}.remaining_paisa`);
  const period = sql.ref(`${alias}.billing_period`);
  const dueDay = sql.ref(`${alias}.due_day`);
  return sql`COALESCE(SUM(CASE WHEN ${standing.owedNow} THEN ${remaining} END), 0) AS owed_now_paisa,
    COALESCE(SUM(CASE WHEN ${standing.overdue} THEN ${remaining} END), 0) AS overdue_paisa,
    COALESCE(SUM(CASE WHEN ${standing.ahead} THEN ${remaining} END), 0) AS ahead_paisa,
    MIN(CASE WHEN ${standing.ahead} THEN ${period} END) AS billed_ahead_month,
    MIN(CASE WHEN ${standing.ahead} THEN ${dueDay} END) AS billed_ahead_due_date`;
}

/**
 * The standing sums of the row `alias` after its pupil's positive wallet balance (`wallet_paisa`):
 * the wallet clears what is owed now first, its overdue part with it, then what is billed ahead.
 * Columns `net_now_paisa`, `net_overdue_paisa`, `net_ahead_paisa`.
 */
export function creditedStandingSql(alias: string): RawBuilder<unknown> {
  const col = (name: string) => sql.ref(`${alias}.${name}`);
  const wallet = col('wallet_paisa');
  return sql`MAX(0, ${col('owed_now_paisa')} - ${wallet}) AS net_now_paisa,
    MAX(0, ${col('overdue_paisa')} - ${wallet}) AS net_overdue_paisa,
    MAX(0, ${col('ahead_paisa')} - MAX(0, ${wallet} - ${col('owed_now_paisa')})) AS net_ahead_paisa`;
}

/**
 * The common tables `wallets` (each pupil's positive wallet balance) and `credited` (each row of a
 * common table `balances`, keyed `student_id`, with its pupil's `wallet_paisa`, 0 without one),
 * for `creditedStandingSql` to read.
 */
export const WALLET_CREDITED_SQL: RawBuilder<unknown> = sql`wallets AS (
      SELECT w.student_id,
        SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END) AS wallet_paisa
      FROM student_wallet_ledger AS w
      WHERE w.is_deleted = 0 AND w.student_id IN (SELECT student_id FROM balances)
      GROUP BY w.student_id
      HAVING wallet_paisa > 0),
    credited AS (
      SELECT b.*, COALESCE(w.wallet_paisa, 0) AS wallet_paisa
      FROM balances AS b LEFT JOIN wallets AS w ON w.student_id = b.student_id)`;

/**
 * Where each of `studentIds` stands on `today` after their wallet, from the kept balances of their
 * live records: the figure the counter's family card, the profile and the defaulters list all
 * give of a pupil. A pupil without open dues stands at nothing owed.
 */
export async function studentsOwedNow(
  db: DbExecutor,
  studentIds: readonly string[],
  today: string,
): Promise<Map<string, OwedNowStanding>> {
  const standings = new Map<string, OwedNowStanding>();
  const ids = [...new Set(studentIds.filter((id) => id !== ''))];
  if (ids.length === 0) return standings;
  const wanted = sql.join(ids);
  const { rows } = await sql<{
    studentId: string;
    netNowPaisa: number;
    netOverduePaisa: number;
    netAheadPaisa: number;
    billedAheadMonth: string | null;
    billedAheadDueDate: string | null;
  }>`WITH balances AS (
      SELECT b.student_ref AS student_id, ${standingSumsSql('b', today)}
      FROM fee_record_balances AS b
      WHERE b.student_ref IN (${wanted}) AND b.remaining_paisa > 0
      GROUP BY b.student_ref),
    ${WALLET_CREDITED_SQL}
    SELECT c.student_id, c.billed_ahead_month, c.billed_ahead_due_date, ${creditedStandingSql('c')}
    FROM credited AS c`.execute(db);
  for (const row of rows) standings.set(row.studentId, standingOf(row, today));
  for (const id of ids) if (!standings.has(id)) standings.set(id, NOTHING_OWED);
  return standings;
}

function standingOf(
  row: {
    netNowPaisa: number;
    netOverduePaisa: number;
    netAheadPaisa: number;
    billedAheadMonth: string | null;
    billedAheadDueDate: string | null;
  },
  today: string,
): OwedNowStanding {
  const ahead = Number(row.netAheadPaisa);
  const month = ahead > 0 ? (row.billedAheadMonth ?? null) : null;
  const due = ahead > 0 ? (row.billedAheadDueDate ?? null) : null;
  return {
    owedNowPaisa: Number(row.netNowPaisa),
    overduePaisa: Number(row.netOverduePaisa),
    billedAheadPaisa: ahead,
    billedAheadMonth: month,
    billedAheadDueDate: due,
    billedAheadText: month === null ? null : billedAheadLabel(month, due, today),
  };
}
