import { type RawBuilder, sql } from 'kysely';
import type { DbExecutor } from '../db/app-database';
import { dayWithin } from '../db/queries/day-range';
import type { FinancialPeriodModel } from './financial-period.model';
import { ledgerReceivablePaisa, subledgerReceivablePaisa } from './receivables-ledger.queries';
import { computeTrialBalance } from './trial-balance.service';
import {
  hasNoLiveFinancialTransaction,
  isUnpostedFeePayment,
  isUnpostedFeeRecord,
} from './unposted-fee-records';

/**
 * The month-end checks that must all pass before a period may be closed. Each adds at most one
 * failure sentence; all of them run even after a failure, in this order:
 * 1. the campus's trial balance is balanced (all dates);
 * 2. the receivables sub-ledger equals account 1200 (all dates; the difference keeps its sign,
 *    sub-ledger minus ledger);
 * 3. no income or expense row of the campus dated in the period is unposted;
 * 4. no fee record of the period's billing month for a student of the campus is unposted;
 * 5. no fee payment of a student of the campus paid in the period is unposted;
 * 6. no depreciation of a live asset of the campus scheduled for the period or before is unposted
 *    (a month closed with it unposted would keep the asset above its book value for good).
 * Dates of rows are their first ten characters, compared with the period's inclusive bounds. The
 * period's own status is not examined, and a check that finds nothing wrong adds nothing.
 */
export class MonthEndPrecheckResult {
  constructor(readonly failures: readonly string[]) {
    Object.freeze(this);
  }

  get passed(): boolean {
    return this.failures.length === 0;
  }
}

/**
 * Every table the checks read (SQL names), the journal's kept totals through the entries and lines
 * that move them: a close that read the checks earlier takes their answer only while none of these
 * was written since. A check that reads another table names it here.
 */
export const MONTH_END_CHECKED_TABLES: readonly string[] = [
  'journal_entries',
  'journal_lines',
  'journal_day_balances',
  'students',
  'fee_records',
  'fee_payments',
  'payment_allocations',
  'fee_fines',
  'financial_transactions',
  'income_expense',
  'fixed_assets',
  'asset_depreciation_schedule',
];

/** Runs the checks on `executor`: a read connection, or the transaction that closes the period. */
export async function runMonthEndPrechecks(
  executor: DbExecutor,
  campusId: string,
  period: FinancialPeriodModel,
): Promise<MonthEndPrecheckResult> {
  const failures: string[] = [];
  const { startDate: start, endDate: end } = period;

  const trialBalance = await computeTrialBalance(executor, campusId);
  if (!trialBalance.isBalanced) {
    failures.push(
      `General Ledger Trial Balance is out of balance by ${trialBalance.variancePaisa} paisa. All debits must equal credits before closing a period.`,
    );
  }

  const receivablesDifference =
    (await subledgerReceivablePaisa(executor, campusId)) - (await ledgerReceivablePaisa(executor, campusId));
  if (receivablesDifference !== 0) {
    failures.push(
      `Level 1 AR Subledger is out of sync with GL Account 1200 by ${receivablesDifference} paisa. Run legacy migration / reconciliation before closing.`,
    );
  }

  const incomeExpense = await count(
    executor,
    sql<Count>`SELECT COUNT(*) AS n FROM income_expense AS ie
      WHERE ie.campus_id = ${campusId} AND ie.is_deleted = 0 AND ie.amount > 0
        AND ${dayWithin('ie.transaction_date', start, end)}
        AND ${hasNoLiveFinancialTransaction('income_expense', 'ie.id')}`,
  );
  if (incomeExpense > 0) {
    failures.push(
      `Found ${incomeExpense} unposted income/expense records in this period. All transactions must be posted to the General Ledger before period close.`,
    );
  }

  const feeRecords = await count(
    executor,
    sql<Count>`SELECT COUNT(*) AS n FROM fee_records AS fr
      JOIN students AS s ON s.id = fr.student_id
      WHERE s.campus_id = ${campusId} AND fr.billing_period = ${period.periodName}
        AND ${isUnpostedFeeRecord('fr')}`,
  );
  if (feeRecords > 0) {
    failures.push(
      `Found ${feeRecords} unposted fee records for billing period ${period.periodName}. Assessments must be posted to the General Ledger before period close.`,
    );
  }

  const payments = await count(
    executor,
    sql<Count>`SELECT COUNT(*) AS n FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id
      JOIN students AS s ON s.id = fr.student_id
      WHERE s.campus_id = ${campusId} AND fp.is_deleted = 0 AND fp.amount > 0
        AND ${dayWithin('fp.paid_at', start, end)}
        AND ${isUnpostedFeePayment('fp')}`,
  );
  if (payments > 0) {
    failures.push(
      `Found ${payments} unposted fee payments in this period. Collections must be posted to the General Ledger before period close.`,
    );
  }

  const depreciation = await unpostedDepreciation(executor, campusId, end.slice(0, 7));
  if (depreciation.length > 0) {
    const named = depreciation
      .slice(0, 5)
      .map((line) => `${line.assetName} (${line.period})`)
      .join(', ');
    const more = depreciation.length > 5 ? ` and ${depreciation.length - 5} more` : '';
    failures.push(
      `Found ${depreciation.length} unposted depreciation months up to ${period.periodName}: ${named}${more}. Post the depreciation on the Fixed Assets tab before period close.`,
    );
  }

  return new MonthEndPrecheckResult(failures);
}

/** The scheduled depreciation lines of the campus's live assets up to a month, oldest first. */
async function unpostedDepreciation(
  executor: DbExecutor,
  campusId: string,
  month: string,
): Promise<{ assetName: string; period: string }[]> {
  const { rows } = await sql<{ assetName: string; period: string }>`
    SELECT a.asset_name AS assetName, s.period AS period
    FROM asset_depreciation_schedule AS s JOIN fixed_assets AS a ON a.id = s.asset_id
    WHERE a.campus_id = ${campusId} AND a.is_deleted = 0 AND a.condition != 'disposed'
      AND s.is_deleted = 0 AND s.status = 'scheduled' AND s.depreciation_paisa >= 1
      AND s.period <= ${month}
    ORDER BY s.period, a.asset_name`.execute(executor);
  return rows;
}

interface Count {
  readonly n: number;
}

async function count(executor: DbExecutor, query: RawBuilder<Count>): Promise<number> {
  const { rows } = await query.execute(executor);
  return Number(rows[0]?.n ?? 0);
}
