import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { monthWindow, salariesPaidIn, salariesPaidSql } from './cash-figures';
import { monthLabelOf, monthsFrom, monthsOfYear } from './finance-periods';
import {
  campusWhere,
  type FinanceCampus,
  intOf,
  moneyReceivedSql,
  PAYROLL_CATEGORY,
  refundPaidOutSql,
  totalOf,
} from './finance-sql';

/**
 * Income and spending month by month across a window, and one academic session's statement.
 * Both read the operational tables (fee payments that brought money in, posted fee refunds, income and expense rows,
 * paid payroll), not the journal, and compare dates as "yyyy-MM-dd" texts.
 */

export interface MonthlyFinanceSummaryItem {
  /** "MMM yyyy". */
  readonly monthLabel: string;
  /** "yyyy-MM". */
  readonly period: string;
  /** Fee payments less posted fee refunds of the month; may be negative. */
  readonly feeRevenuePaisa: number;
  readonly otherIncomePaisa: number;
  readonly expensePaisa: number;
  readonly payrollPaisa: number;
  /** This month's net against the previous month's, in percent of the previous net's size. */
  readonly growthPct: number;
  readonly hasGrowth: boolean;
  readonly netSurplusPaisa: number;
  readonly profitMarginPct: number;
}

export interface YearlyFinanceSummary {
  readonly totalDuePaisa: number;
  readonly totalDiscountPaisa: number;
  readonly feeCollectedPaisa: number;
  readonly otherIncomePaisa: number;
  readonly expensePaisa: number;
  readonly payrollPaisa: number;
  /** Fee collections by fee category name, merged with income by category; in the order first met. */
  readonly revenueByStream: readonly (readonly [string, number])[];
  /** Expenses by category, and paid payroll under the payroll category. */
  readonly expenseByCategory: readonly (readonly [string, number])[];
  readonly netSurplusPaisa: number;
  readonly operatingMarginPct: number;
  readonly payrollSharePct: number;
}

/** (income − expenses − payroll) ÷ income × 100 when income is above 0, else 0. */
export function marginPct(income: number, expenses: number, payroll: number): number {
  return income > 0 ? ((income - expenses - payroll) / income) * 100 : 0;
}

/** The months of the trend: the window's when both ends are given and in order, else the fallback year's. */
export function trendMonths(start: string | null, end: string | null, fallbackYear: number): string[] {
  const months = start && end ? monthsFrom(start, end) : [];
  return months.length > 0 ? months : monthsOfYear(fallbackYear);
}

/** The items of the months from the five month → total maps, with the growth of each month's net. */
export function monthlyItems(
  months: readonly string[],
  figures: {
    fees: ReadonlyMap<string, number>;
    refunds: ReadonlyMap<string, number>;
    income: ReadonlyMap<string, number>;
    expenses: ReadonlyMap<string, number>;
    payroll: ReadonlyMap<string, number>;
  },
): MonthlyFinanceSummaryItem[] {
  let previous: number | null = null;
  return months.map((period) => {
    const fees = figures.fees.get(period) ?? 0;
    const refunds = figures.refunds.get(period) ?? 0;
    const income = figures.income.get(period) ?? 0;
    const expenses = figures.expenses.get(period) ?? 0;
    const payroll = figures.payroll.get(period) ?? 0;
    const net = fees + income - refunds - expenses - payroll;
    const hasGrowth = previous !== null && previous !== 0;
    const growthPct = hasGrowth ? ((net - previous!) / Math.abs(previous!)) * 100 : 0;
    previous = net;
    const feeRevenuePaisa = fees - refunds;
    return {
      monthLabel: monthLabelOf(period),
      period,
      feeRevenuePaisa,
      otherIncomePaisa: income,
      expensePaisa: expenses,
      payrollPaisa: payroll,
      growthPct,
      hasGrowth,
      netSurplusPaisa: net,
      profitMarginPct: marginPct(feeRevenuePaisa + income, expenses, payroll),
    };
  });
}

/**
 * The window of a session summary: its `academic_years` row's months, else the months read from
 * the session text's first four characters (the year and the next year), else the widest
 * window. A text that does not begin with a year falls back instead of failing.
 */
export function sessionMonths(
  row: { startMonth: string | null; endMonth: string | null } | undefined,
  sessionText: string,
): { start: string; end: string } {
  const head = sessionText.slice(0, 4);
  const year = /^\d{4}$/.test(head) ? Number(head) : null;
  const start = row?.startMonth?.slice(0, 7) || (year !== null ? `${head}-01` : '2020-01');
  const end = row?.endMonth?.slice(0, 7) || (year !== null ? `${year + 1}-12` : '2099-12');
  return { start, end };
}

function addTo(entries: Map<string, number>, key: string, amount: number): void {
  entries.set(key, (entries.get(key) ?? 0) + amount);
}

export class IncomeTrendsService {
  constructor(private readonly db: AppDatabase) {}

  async getMonthlyTrends(request: {
    readonly campus: FinanceCampus;
    readonly windowStart: string | null;
    readonly windowEnd: string | null;
    readonly fallbackYear: number;
  }): Promise<MonthlyFinanceSummaryItem[]> {
    const months = trendMonths(request.windowStart, request.windowEnd, request.fallbackYear);
    const from = `${months[0]}-01`;
    const to = `${months[months.length - 1]}-31`;
    const byMonth = async (sqlText: string, params: unknown[]) => {
      const rows = await this.db.selectRaw<{ month: string | null; total: unknown }>(sqlText, params);
      const map = new Map<string, number>();
      for (const row of rows) if (row.month) map.set(row.month, intOf(row.total));
      return map;
    };
    const students = campusWhere(request.campus, 's.campus_id');
    const campus = campusWhere(request.campus, 'campus_id');
    const incomeExpense = (type: 'income' | 'expense') =>
      byMonth(
        `SELECT SUBSTR(transaction_date, 1, 7) AS month, SUM(amount) AS total FROM income_expense
         WHERE is_deleted = 0 AND type = ? AND transaction_date BETWEEN ? AND ? AND ${campus.sql}
         GROUP BY SUBSTR(transaction_date, 1, 7)`,
        [type, from, to, ...campus.params],
      );
    const fees = await byMonth(
      `SELECT SUBSTR(fp.paid_at, 1, 7) AS month, SUM(fp.amount) AS total
       FROM fee_payments fp
       JOIN fee_records fr ON fr.id = fp.fee_record_id AND fr.is_deleted = 0
       JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
       WHERE fp.is_deleted = 0 AND ${moneyReceivedSql('fp')} AND SUBSTR(fp.paid_at, 1, 10) BETWEEN ? AND ?
         AND ${students.sql}
       GROUP BY SUBSTR(fp.paid_at, 1, 7)`,
      [from, to, ...students.params],
    );
    const refunds = await byMonth(
      `SELECT SUBSTR(ft.transaction_date, 1, 7) AS month, SUM(ft.amount_paisa) AS total
       FROM financial_transactions ft
       WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments' AND ft.status = 'POSTED'
         AND ft.is_deleted = 0 AND ${refundPaidOutSql('ft')} AND ft.transaction_date BETWEEN ? AND ?
         AND ${campus.sql}
       GROUP BY SUBSTR(ft.transaction_date, 1, 7)`,
      [from, to, ...campus.params],
    );
    const income = await incomeExpense('income');
    const expenses = await incomeExpense('expense');
    const salaries = salariesPaidSql(
      request.campus,
      { start: from, end: monthWindow(months[months.length - 1]!).end },
      'month',
    );
    const payroll = await byMonth(`SELECT period AS month, total FROM (${salaries.sql})`, salaries.params);
    return monthlyItems(months, { fees, refunds, income, expenses, payroll });
  }

  async getYearlySessionSummary(request: {
    /** The session's name, or its id. */
    readonly session: string;
    readonly academicYearId: string | null;
    readonly campus: FinanceCampus;
  }): Promise<YearlyFinanceSummary> {
    const { session, campus } = request;
    const yearId = request.academicYearId || null;
    // The session's own months bound every figure: a name that is no session at all would set
    // fees of nothing beside the income and expenses of all time.
    const [yearRow] = await this.db.selectRaw<{ startMonth: string | null; endMonth: string | null }>(
      `SELECT start_month AS startMonth, end_month AS endMonth FROM academic_years
       WHERE is_deleted = 0 AND (id = ? OR name = ?) ORDER BY rowid LIMIT 1`,
      [yearId ?? session, session],
    );
    if (!yearRow) throw new StateError('NOT_FOUND', `There is no academic session "${session}".`);
    const students = campusWhere(campus, 's.campus_id');
    const recordYear = yearId
      ? { sql: '(fr.academic_year_id = ? OR fr.academic_year_id = ?)', params: [yearId, session] }
      : { sql: 'fr.academic_year_id = ?', params: [session] };
    const records = `FROM fee_records fr JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
       WHERE fr.is_deleted = 0 AND ${recordYear.sql} AND ${students.sql}`;
    const recordParams = [...recordYear.params, ...students.params];

    const [billed] = await this.db.selectRaw<{ due: unknown; discount: unknown }>(
      `SELECT SUM(fr.amount_due) AS due, SUM(fr.discount_amount) AS discount ${records}`,
      recordParams,
    );
    const collected = await totalOf(
      this.db,
      `SELECT SUM(fp.amount) AS total FROM fee_payments fp
       JOIN (SELECT fr.id ${records}) r ON r.id = fp.fee_record_id
       WHERE fp.is_deleted = 0 AND ${moneyReceivedSql('fp')}`,
      recordParams,
    );
    const txCampus = campusWhere(campus, 'campus_id');
    const refunds = await totalOf(
      this.db,
      `SELECT SUM(ft.amount_paisa) AS total FROM financial_transactions ft
       WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments' AND ft.status = 'POSTED'
         AND ft.is_deleted = 0 AND ${refundPaidOutSql('ft')}
         AND (ft.academic_year_id = ? OR ft.academic_year_id = ?) AND ${txCampus.sql}`,
      [yearId ?? session, session, ...txCampus.params],
    );
    const streams = new Map<string, number>();
    const byCategory = await this.db.selectRaw<{ name: string; total: unknown }>(
      `SELECT fc.name AS name, SUM(fp.amount) AS total FROM fee_payments fp
       JOIN (SELECT fr.id, fr.fee_category_id ${records}) r ON r.id = fp.fee_record_id
       JOIN fee_categories fc ON fc.id = r.fee_category_id AND fc.is_deleted = 0
       WHERE fp.is_deleted = 0 AND ${moneyReceivedSql('fp')}
       GROUP BY fc.name ORDER BY MIN(fp.rowid)`,
      recordParams,
    );
    for (const row of byCategory) addTo(streams, row.name, intOf(row.total));

    const window = sessionMonths(yearRow, session);
    const from = `${window.start}-01`;
    const to = `${window.end}-31`;
    const expenses = new Map<string, number>();
    let otherIncome = 0;
    let expenseTotal = 0;
    const rows = await this.db.selectRaw<{ type: string; category: string; total: unknown }>(
      `SELECT type, COALESCE(NULLIF(category, ''), 'General') AS category, SUM(amount) AS total
       FROM income_expense
       WHERE is_deleted = 0 AND transaction_date BETWEEN ? AND ? AND ${txCampus.sql}
       GROUP BY type, COALESCE(NULLIF(category, ''), 'General') ORDER BY MIN(rowid)`,
      [from, to, ...txCampus.params],
    );
    for (const row of rows) {
      const total = intOf(row.total);
      if (row.type === 'income') {
        otherIncome += total;
        addTo(streams, row.category, total);
      } else {
        expenseTotal += total;
        addTo(expenses, row.category, total);
      }
    }
    const payroll = await salariesPaidIn(this.db, campus, { start: from, end: monthWindow(window.end).end });
    if (payroll > 0) addTo(expenses, PAYROLL_CATEGORY, payroll);

    const feeCollectedPaisa = collected - refunds;
    const outflows = expenseTotal + payroll;
    return {
      totalDuePaisa: intOf(billed?.due),
      totalDiscountPaisa: intOf(billed?.discount),
      feeCollectedPaisa,
      otherIncomePaisa: otherIncome,
      expensePaisa: expenseTotal,
      payrollPaisa: payroll,
      revenueByStream: [...streams],
      expenseByCategory: [...expenses],
      netSurplusPaisa: feeCollectedPaisa + otherIncome - expenseTotal - payroll,
      operatingMarginPct: marginPct(feeCollectedPaisa + otherIncome, expenseTotal, payroll),
      payrollSharePct: outflows > 0 ? (payroll / outflows) * 100 : 0,
    };
  }
}
