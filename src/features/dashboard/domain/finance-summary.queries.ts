import type { PayrollData } from '../../../core/db/schema/staff.tables';
import { sharesPerDatabase } from '../../../core/providers/shared-until-change';
import { liveStudentSql } from '../../../core/providers/student-standing';
import { balancePastDueSql, owedThrough } from '../../fees/fees.entry';
import {
  type BoundSql,
  cashFlowOf,
  cashFlowSql,
  dayFeeCollectionOf,
  dayWindow,
  feeCollectionIn,
  feeCollectionSql,
  monthWindow,
  windowHoldsDay,
} from '../../finance/finance.entry';
import { FINANCE_SUMMARY_TABLES } from './dashboard.tables';
import { campusClause, type DashboardContext, dayKeyOf, intOf, toRupees } from './dashboard-scope';

/**
 * The month's money on the dashboard. All arithmetic is integer paisa; rupees (paisa ÷ 100, not
 * rounded) appear only when a record is built. Each figure is the finance cash summary's own,
 * from the one function that works them out (`cashFlowIn` in finance) over the month's days: a
 * payment by its `paid_at` day, a refund paid out by its own date, salaries only once paid, by
 * `paid_date`. A month or day whose refunds exceed its collections collects below 0, as the
 * journal's cash says; its income and profit are built on that figure.
 */
export interface MonthlyFinancialSummary {
  readonly feesCollected: number;
  readonly collectedToday: number;
  readonly totalIncome: number;
  readonly operatingExpenses: number;
  readonly payrollPaid: number;
  readonly totalExpenses: number;
  readonly netProfit: number;
  readonly pendingDues: number;
  /** The part of `pendingDues` past its due date today: what a verdict on the collection judges. */
  readonly overdueDues: number;
}

export interface FeeTargetStatus {
  readonly targetAmount: number;
  readonly collectedAmount: number;
  readonly achievedRatio: number;
  readonly isCustomTarget: boolean;
}

/** A month's fee collection in paisa: its fees received less its refunds paid out, below 0 when refunds exceed it. */
export async function feesCollectedIn(ctx: DashboardContext, month: string): Promise<number> {
  return feeCollectionIn(ctx.db, ctx.campusId, monthWindow(month));
}

/**
 * The students' campus as a condition that their campus index cannot serve (the unary plus), so a
 * pass that sums each student's balances reads the students in table order and groups them as it
 * goes, instead of sorting what the campus index gave.
 */
export const STUDENTS_IN_TABLE_ORDER_CAMPUS = '+s.campus_id';

/** A student's wallet balance as one signed sum: CREDIT rows add, every other type takes away. */
export const WALLET_BALANCE_SQL =
  "CAST(SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END) AS INTEGER)";

/**
 * What each live student of the scope (one who left too: the debt stays) who owes anything on live records billed in `month` or
 * earlier still owes after their wallet credit, as a subquery of (`student_id`, `remainder_paisa`)
 * for the database to aggregate: the kept balances summed per student (each record's whole
 * paisa), less a positive wallet balance (CREDIT rows add, every other type takes away); a
 * negative balance never raises what is owed. Each student's balances are a range of their index, the
 * students read in table order so that no sort is needed, and only those who owe are looked up in
 * the wallet.
 */
export function studentRemaindersSql(
  ctx: DashboardContext,
  month: string,
): { sql: string; params: unknown[] } {
  const campus = campusClause(ctx, STUDENTS_IN_TABLE_ORDER_CAMPUS);
  return {
    // Each student's balances are summed once, before the few who owe are looked up in the wallet.
    sql: `WITH d AS MATERIALIZED (
        SELECT s.id AS student_id, COALESCE(SUM(CAST(b.remaining_paisa AS INTEGER)), 0) AS pending_paisa
        FROM students s CROSS JOIN fee_record_balances b
        WHERE b.student_ref = s.id AND b.billing_period <= ? AND ${liveStudentSql('s')} AND ${campus.sql}
        GROUP BY s.rowid)
      SELECT d.student_id, d.pending_paisa - MAX(0, COALESCE(
        (SELECT ${WALLET_BALANCE_SQL}
         FROM student_wallet_ledger w WHERE w.student_id = d.student_id AND w.is_deleted = 0), 0)) AS remainder_paisa
      FROM d WHERE d.pending_paisa > 0`,
    params: [month, ...campus.params],
  };
}

/**
 * What the scope's students owe on records billed in `month` or earlier, and the part of it past
 * its due day on `today`, each after their wallet credit, student by student: a student owes
 * their balances less a positive wallet balance, never below 0. A kept balance is never below 0,
 * so that is every balance of the scope less, for each student with a positive wallet, the part of
 * their balances the wallet covers (the smaller of the two): the first sum is the kept totals by
 * campus, month and due day (a few rows), the second reads only the students who have a wallet.
 * Both count the balances of live students, by the campus their kept rows carry. One row: `owed`
 * and `past_due` (the kept totals), `covered` and `past_due_covered` (what wallets cover of them).
 */
export function duesAfterCreditSql(
  ctx: DashboardContext,
  month: string,
  today: string,
): { sql: string; params: unknown[] } {
  const totals = campusClause(ctx, 't.campus_id');
  const balances =
    ctx.campusId === null
      ? { sql: 'b.campus_ref IS NOT NULL', params: [] as unknown[] }
      : campusClause(ctx, 'b.campus_ref');
  const owedBy = (pastDue: boolean) =>
    `(SELECT COALESCE(SUM(b.remaining_paisa), 0) FROM fee_record_balances b
      WHERE b.student_ref = c.student_id AND b.billing_period <= ? AND ${balances.sql}
        ${pastDue ? `AND b.remaining_paisa > 0 AND ${balancePastDueSql('b')}` : ''})`;
  return {
    sql: `SELECT k.owed, k.past_due, w.covered, w.past_due_covered
     FROM (SELECT COALESCE(SUM(t.remaining_paisa), 0) AS owed,
                  COALESCE(SUM(CASE WHEN ${balancePastDueSql('t')} THEN t.remaining_paisa ELSE 0 END), 0) AS past_due
           FROM fee_balance_totals t WHERE t.billing_period <= ? AND ${totals.sql}) k,
          (SELECT COALESCE(SUM(MIN(c.credit, ${owedBy(false)})), 0) AS covered,
                  COALESCE(SUM(MIN(c.credit, ${owedBy(true)})), 0) AS past_due_covered
           FROM (SELECT w.student_id, ${WALLET_BALANCE_SQL} AS credit FROM student_wallet_ledger w
                 WHERE w.is_deleted = 0 GROUP BY w.student_id) c
           WHERE c.credit > 0) w`,
    params: [today, month, ...totals.params, month, ...balances.params, month, ...balances.params, today],
  };
}

/**
 * The summary card and the fee target card show the same figures, so a dashboard's first load
 * works them out once, by campus, month and day; any write to a table the summary reads empties
 * the lot.
 */
const summaryShare = sharesPerDatabase<MonthlyFinancialSummary>(FINANCE_SUMMARY_TABLES);

export function monthlyFinancialSummary(
  ctx: DashboardContext,
  month: string,
): Promise<MonthlyFinancialSummary> {
  const today = dayKeyOf(ctx.clock.now());
  // The day and the month are keys without spaces ("yyyy-MM-dd", "yyyy-MM"), so the campus goes
  // last, and the text is built by a plain join: after every payment it is built again, while this
  // code still runs cold.
  const key = ctx.campusId === null ? `${today} ${month}` : `${today} ${month} ${ctx.campusId}`;
  // The rows go straight to the figures, with no async step of its own in between.
  return summaryShare(ctx.db).of(key, () => {
    const statement = summaryStatement(ctx, key, month, today);
    return ctx.db.selectRaw<Record<string, unknown>>(statement.sql, statement.params).then(summaryOfRows);
  });
}

/** How many summaries' statements a database keeps: a few campuses' months and days. */
const KEPT_SUMMARY_STATEMENTS = 16;
const SUMMARY_STATEMENTS = Symbol('dashboard summary statements');

/**
 * The summary's one statement for a campus, month and day, kept by the database: after a payment
 * the same summary is asked for again, and building its text anew (and having the statement cache
 * read a new text through) cost more than reading a few kept rows.
 */
function summaryStatement(ctx: DashboardContext, key: string, month: string, today: string): BoundSql {
  const kept = ctx.db.kept(SUMMARY_STATEMENTS, () => new Map<string, BoundSql>());
  const found = kept.get(key);
  if (found) return found;
  const statement = summaryStatementOf(ctx, month, today);
  kept.set(key, statement);
  if (kept.size > KEPT_SUMMARY_STATEMENTS) kept.delete(kept.keys().next().value as string);
  return statement;
}

/**
 * Each part is a few kept rows or index steps, so one statement reads them all: the month's cash
 * with the day's fees and the dues after wallet credit, each by the statement of its own figure.
 * A day inside the month is totalled by the month's own passes over the cash tables; another
 * (a past month's summary) by passes of its own.
 */
function summaryStatementOf(ctx: DashboardContext, month: string, today: string): BoundSql {
  const window = monthWindow(month);
  // A month looked at ahead of today owes only what today does: its own dues are billed ahead.
  const dues = duesAfterCreditSql(ctx, owedThrough(month, today), today);
  if (windowHoldsDay(window, today)) {
    const cash = cashFlowSql(ctx.campusId, window, today);
    return {
      sql: `SELECT m.*, k.* FROM (${cash.sql}) m, (${dues.sql}) k`,
      params: [...cash.params, ...dues.params],
    };
  }
  const ofMonth = cashFlowSql(ctx.campusId, window);
  const day = feeCollectionSql(ctx.campusId, dayWindow(today));
  return {
    sql: `SELECT m.*, d.received AS day_received, d.refunded AS day_refunded, k.*
     FROM (${ofMonth.sql}) m, (${day.sql}) d, (${dues.sql}) k`,
    params: [...ofMonth.params, ...day.params, ...dues.params],
  };
}

/**
 * The summary's figures as a constructor builds them: the summary is asked for again after every
 * payment while this code still runs cold, and cold an object literal of nine figures cost more
 * than twice what the constructor's stores do.
 */
class Summary implements MonthlyFinancialSummary {
  constructor(
    readonly feesCollected: number,
    readonly collectedToday: number,
    readonly totalIncome: number,
    readonly operatingExpenses: number,
    readonly payrollPaid: number,
    readonly totalExpenses: number,
    readonly netProfit: number,
    readonly pendingDues: number,
    readonly overdueDues: number,
  ) {}
}

/** The summary from the rows of its statement (one row). */
function summaryOfRows(rows: readonly Record<string, unknown>[]): MonthlyFinancialSummary {
  const row = rows[0];
  const cash = cashFlowOf(row);
  const collectedToday = dayFeeCollectionOf(row);
  const pending = intOf(row?.owed) - intOf(row?.covered);
  const overdue = intOf(row?.past_due) - intOf(row?.past_due_covered);
  // The dashboard shows hand-booked salary expenses among the operating expenses.
  const expenses = cash.expensesPaisa + cash.salaryExpensePaisa;
  return new Summary(
    toRupees(cash.feesCollectedPaisa),
    toRupees(collectedToday),
    toRupees(cash.feesCollectedPaisa + cash.otherIncomePaisa),
    toRupees(expenses),
    toRupees(cash.payrollPaisa),
    toRupees(expenses + cash.payrollPaisa),
    toRupees(cash.netPaisa),
    toRupees(pending),
    toRupees(overdue),
  );
}

/**
 * The school setting "monthly_fee_target" in rupees; 0 when it is absent, not a number, or the
 * settings text is not a JSON object.
 */
export async function monthlyFeeTarget(ctx: DashboardContext): Promise<number> {
  const [school] = await ctx.db.selectRaw<{ settings: string | null }>(
    'SELECT settings FROM schools WHERE COALESCE(is_deleted, 0) = 0 ORDER BY created_at LIMIT 1',
  );
  if (!school?.settings) return 0;
  try {
    const settings = JSON.parse(school.settings) as unknown;
    if (typeof settings !== 'object' || settings === null) return 0;
    const raw = (settings as Record<string, unknown>).monthly_fee_target;
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * The month's collection against its target: the school's own target when one is set, else the
 * billed target (this month's collection plus everything still owed).
 */
export function feeTargetStatusOf(summary: MonthlyFinancialSummary, customTarget: number): FeeTargetStatus {
  const collected = summary.feesCollected;
  const billed = collected + summary.pendingDues;
  const target = customTarget > 0 ? customTarget : Math.max(billed, 0);
  const ratio = target > 0 ? Math.min(2, Math.max(0, collected / target)) : 0;
  return {
    targetAmount: target,
    collectedAmount: collected,
    achievedRatio: ratio,
    isCustomTarget: customTarget > 0,
  };
}

export async function feeTargetStatus(ctx: DashboardContext, month: string): Promise<FeeTargetStatus> {
  return feeTargetStatusOf(await monthlyFinancialSummary(ctx, month), await monthlyFeeTarget(ctx));
}

/** The user's own staff profile id, or null; more than one profile is a fault the caller hears of. */
export async function staffProfileIdOf(ctx: DashboardContext, userId: string): Promise<string | null> {
  const rows = await ctx.db.selectRaw<{ id: string }>('SELECT id FROM staff_profiles WHERE user_id = ?', [
    userId,
  ]);
  if (rows.length > 1) throw new Error('This account has more than one staff profile.');
  return rows[0]?.id ?? null;
}

/** The user's payroll row of `month`, named by user id or staff profile id, or null. */
export async function mySalaryStatus(
  ctx: DashboardContext,
  userId: string,
  month: string,
): Promise<PayrollData | null> {
  if (userId === '') return null;
  const profileId = await staffProfileIdOf(ctx, userId);
  const row = await ctx.db.db
    .selectFrom('payroll')
    .selectAll()
    .where((eb) =>
      profileId === null
        ? eb('staffId', '=', userId)
        : eb.or([eb('staffId', '=', userId), eb('staffId', '=', profileId)]),
    )
    .where('period', '=', month)
    .where('isDeleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return (row as PayrollData | undefined) ?? null;
}
