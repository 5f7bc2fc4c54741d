import type { AppDatabase } from '../../../../core/db/app-database';
import { daysInMonth } from '../../../../core/utils/calendar-input';
import type { DateWindow } from './finance-periods';
import {
  type BoundSql,
  campusWhere,
  dayRangeSql,
  type FinanceCampus,
  intOf,
  PAYROLL_CATEGORY,
  refundPaidOutSql,
  totalOf,
} from './finance-sql';

/**
 * The cash figures that the finance cash summary and the dashboard both show, each worked out by
 * one function so that the two screens cannot disagree. Each takes a window of inclusive days
 * (either side may be open) and a campus (null for the whole school), and compares the stored
 * date text as a range, which the tables' date indexes can read.
 *
 * Money received stays received: a payment of a fee record or a student deleted afterwards still
 * counts, as it still stands in the journal's cash and bank debits; so does a salary paid to a
 * staff member whose account was removed later.
 */

/** The whole calendar month "yyyy-MM" as a window of days. */
export function monthWindow(month: string): DateWindow {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  return { start: `${month}-01`, end: `${month}-${String(daysInMonth(year, monthNumber)).padStart(2, '0')}` };
}

/** One day "yyyy-MM-dd" as a window. */
export function dayWindow(day: string): DateWindow {
  return { start: day, end: day };
}

/**
 * Fees received in the window: every live payment that brought money in (no advance-wallet
 * drawdown), by its `paid_at` day, under its student's campus, read from the kept day totals.
 */
export function feesReceivedIn(db: AppDatabase, campus: FinanceCampus, window: DateWindow): Promise<number> {
  const read = feesReceivedSql(campus, window);
  return totalOf(db, read.sql, read.params);
}

function feesReceivedSql(campus: FinanceCampus, window: DateWindow, day?: string): BoundSql {
  const days = dayRangeSql('t.paid_day', window);
  const where = campusWhere(campus, 't.campus_id');
  const ofDay = dayTotalSql('t.paid_day', 't.amount_paisa', day);
  return {
    sql: `SELECT SUM(t.amount_paisa) AS total${ofDay.sql} FROM fee_payment_day_totals t WHERE ${days.sql} AND ${where.sql}`,
    params: [...ofDay.params, ...days.params, ...where.params],
  };
}

/**
 * Fee refunds whose money left the school in the window: posted REFUND transactions of fee
 * payments, by their own date and campus; a refund into the advance wallet keeps the money.
 */
export function feeRefundsPaidOutIn(
  db: AppDatabase,
  campus: FinanceCampus,
  window: DateWindow,
): Promise<number> {
  const read = feeRefundsPaidOutSql(campus, window);
  return totalOf(db, read.sql, read.params);
}

function feeRefundsPaidOutSql(campus: FinanceCampus, window: DateWindow, day?: string): BoundSql {
  const days = dayRangeSql('ft.transaction_date', window);
  const where = campusWhere(campus, 'ft.campus_id');
  const ofDay = dayTotalSql('ft.transaction_date', 'ft.amount_paisa', day);
  return {
    sql: `SELECT SUM(ft.amount_paisa) AS total${ofDay.sql} FROM financial_transactions ft
     WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments' AND ${days.sql}
       AND ft.status = 'POSTED' AND ft.is_deleted = 0 AND ${refundPaidOutSql('ft')} AND ${where.sql}`,
    params: [...ofDay.params, ...days.params, ...where.params],
  };
}

/**
 * Whether `day` lies inside the window, so that the window's one pass over a table can also
 * total the day.
 */
export function windowHoldsDay(window: DateWindow, day: string): boolean {
  return (!window.start || day >= window.start) && (!window.end || day <= window.end);
}

/**
 * The part of a window's total that falls on `day`, as a further column `day_total` of the
 * window's own pass (the day's rows are among the window's): the day's condition is the one
 * `dayWindow(day)` gives alone. Nothing without a day.
 */
function dayTotalSql(column: string, value: string, day: string | undefined): BoundSql {
  if (day === undefined) return { sql: '', params: [] };
  const days = dayRangeSql(column, dayWindow(day));
  return { sql: `, SUM(CASE WHEN ${days.sql} THEN ${value} ELSE 0 END) AS day_total`, params: days.params };
}

function assertDayInWindow(window: DateWindow, day: string | undefined): void {
  if (day !== undefined && !windowHoldsDay(window, day))
    throw new Error(`The day ${day} lies outside the window ${window.start ?? ''} to ${window.end ?? ''}.`);
}

/**
 * A window's fees collected (money received less fee refunds paid out) as one statement's row,
 * its columns `received` and `refunded`, to be read with other figures in one statement. Given a
 * `day` inside the window, the same passes also give that day's, as `day_received` and
 * `day_refunded`: a month's figures and today's read each table once.
 */
export function feeCollectionSql(campus: FinanceCampus, window: DateWindow, day?: string): BoundSql {
  assertDayInWindow(window, day);
  const received = feesReceivedSql(campus, window, day);
  const refunded = feeRefundsPaidOutSql(campus, window, day);
  if (day === undefined)
    return {
      sql: `SELECT COALESCE((${received.sql}), 0) AS received, COALESCE((${refunded.sql}), 0) AS refunded`,
      params: [...received.params, ...refunded.params],
    };
  return {
    sql: `SELECT COALESCE(r.total, 0) AS received, COALESCE(o.total, 0) AS refunded,
       COALESCE(r.day_total, 0) AS day_received, COALESCE(o.day_total, 0) AS day_refunded
     FROM (${received.sql}) r, (${refunded.sql}) o`,
    params: [...received.params, ...refunded.params],
  };
}

/** Fees collected from a row of `feeCollectionSql`. */
export function feeCollectionOf(row: { received?: unknown; refunded?: unknown } | undefined): number {
  return intOf(row?.received) - intOf(row?.refunded);
}

/** The day's fees collected from a row of `feeCollectionSql` (or `cashFlowSql`) given a day. */
export function dayFeeCollectionOf(
  row: { day_received?: unknown; day_refunded?: unknown } | undefined,
): number {
  return intOf(row?.day_received) - intOf(row?.day_refunded);
}

/** Fees collected in the window: money received less fee refunds paid out, below 0 when refunds exceed it. */
export async function feeCollectionIn(
  db: AppDatabase,
  campus: FinanceCampus,
  window: DateWindow,
): Promise<number> {
  return (await feesReceivedIn(db, campus, window)) - (await feeRefundsPaidOutIn(db, campus, window));
}

export interface IncomeAndExpense {
  readonly incomePaisa: number;
  /** Expenses outside the salary category. */
  readonly expensePaisa: number;
  /** Expenses booked by hand under the salary category. */
  readonly salaryExpensePaisa: number;
}

/** The live income and expense rows of the window, by their date and campus. */
export async function incomeAndExpenseIn(
  db: AppDatabase,
  campus: FinanceCampus,
  window: DateWindow,
): Promise<IncomeAndExpense> {
  const read = incomeAndExpenseSql(campus, window);
  const [row] = await db.selectRaw<{ income: unknown; expense: unknown; salary: unknown }>(
    read.sql,
    read.params,
  );
  return {
    incomePaisa: intOf(row?.income),
    expensePaisa: intOf(row?.expense),
    salaryExpensePaisa: intOf(row?.salary),
  };
}

function incomeAndExpenseSql(campus: FinanceCampus, window: DateWindow): BoundSql {
  const days = dayRangeSql('transaction_date', window);
  const where = campusWhere(campus, 'campus_id');
  return {
    sql: `SELECT
       SUM(CASE WHEN type = 'income' THEN amount ELSE 0 END) AS income,
       SUM(CASE WHEN type = 'expense' AND COALESCE(category, '') <> ? THEN amount ELSE 0 END) AS expense,
       SUM(CASE WHEN type = 'expense' AND COALESCE(category, '') = ? THEN amount ELSE 0 END) AS salary
     FROM income_expense WHERE is_deleted = 0 AND ${days.sql} AND ${where.sql}`,
    params: [PAYROLL_CATEGORY, PAYROLL_CATEGORY, ...days.params, ...where.params],
  };
}

/**
 * Salaries paid in the window as the ledger holds them: the salary expense (6020) of the payroll's
 * own postings, each disbursement on the day it was posted less each reversal on the day of the
 * reversal. A payment corrected later (marked unpaid, paid again by bank) changes only the month of
 * the correction, never one already shown or closed. A paid row the ledger never heard of (kept
 * before the books, or paid at zero) counts by its paid date. Every figure of salaries reads this.
 * A row names its staff member by user id or, in rows of older versions, by staff profile id;
 * either way the campus is the user's.
 */
export function salariesPaidIn(db: AppDatabase, campus: FinanceCampus, window: DateWindow): Promise<number> {
  const read = salariesPaidSql(campus, window);
  return totalOf(db, read.sql, read.params);
}

/**
 * The statement of `salariesPaidIn`, its column `total`; given `by`, one row per month or day,
 * keyed `period` ("yyyy-MM" or "yyyy-MM-dd"). Bounds left out are open.
 */
export function salariesPaidSql(
  campus: FinanceCampus,
  window: { readonly start?: string | null; readonly end?: string | null },
  by?: 'month' | 'day',
): BoundSql {
  const posted = dayRangeSql('je.entry_date', window);
  const postedCampus = campusWhere(campus, 'je.campus_id');
  const paid = dayRangeSql('p.paid_date', window);
  const staffCampus =
    campus === null
      ? { sql: '1 = 1', params: [] as unknown[] }
      : {
          sql: `EXISTS (SELECT 1 FROM users u LEFT JOIN staff_profiles sp ON sp.user_id = u.id
                        WHERE (u.id = p.staff_id OR sp.id = p.staff_id) AND u.campus_id = ?)`,
          params: [campus] as unknown[],
        };
  const key = by === undefined ? null : `SUBSTR(s.day, 1, ${by === 'month' ? 7 : 10})`;
  return {
    sql: `SELECT ${key === null ? '' : `${key} AS period, `}SUM(s.amount) AS total FROM (
       SELECT je.entry_date AS day, jl.debit_paisa - jl.credit_paisa AS amount
       FROM financial_transactions ft
       JOIN journal_entries je ON je.source_financial_transaction_id = ft.id AND je.is_deleted = 0
         AND je.status = 'POSTED'
       JOIN journal_lines jl ON jl.journal_entry_id = je.id AND jl.account_code = '${SALARY_ACCOUNT}'
       WHERE ft.source_entity_type = 'payroll' AND ft.is_deleted = 0 AND ${posted.sql} AND ${postedCampus.sql}
       UNION ALL
       SELECT p.paid_date AS day, p.net_pay AS amount FROM payroll p
       WHERE p.status = 'paid' AND p.is_deleted = 0 AND ${paid.sql} AND ${staffCampus.sql}
         AND NOT EXISTS (SELECT 1 FROM financial_transactions ft
                         WHERE ft.source_entity_type = 'payroll' AND ft.source_entity_id = p.id)
     ) s${key === null ? '' : ` GROUP BY ${key}`}`,
    params: [...posted.params, ...postedCampus.params, ...paid.params, ...staffCampus.params],
  };
}

/** The salary expense account the payroll posts to. */
const SALARY_ACCOUNT = '6020';

/**
 * The window's cash, worked out once for every screen that shows it: fees collected (money
 * received less fee refunds paid out, below 0 in a window whose refunds exceed its collections,
 * as the journal's cash and bank lines have it), other income, expenses outside the salary
 * category, salaries (paid payroll and hand-booked salary expenses) and what is left of it all.
 */
export interface CashFlowFigures {
  readonly feesCollectedPaisa: number;
  readonly otherIncomePaisa: number;
  /** Expenses outside the salary category. */
  readonly expensesPaisa: number;
  /** Expenses booked by hand under the salary category. */
  readonly salaryExpensePaisa: number;
  /** Net pay of the payroll paid in the window. */
  readonly payrollPaisa: number;
  /** Fees collected and other income, less every expense and salary. */
  readonly netPaisa: number;
}

export async function cashFlowIn(
  db: AppDatabase,
  campus: FinanceCampus,
  window: DateWindow,
): Promise<CashFlowFigures> {
  const read = cashFlowSql(campus, window);
  const [row] = await db.selectRaw<CashFlowRow>(read.sql, read.params);
  return cashFlowOf(row);
}

/** A row of `cashFlowSql`. */
export type CashFlowRow = Partial<
  Record<'received' | 'refunded' | 'income' | 'expense' | 'salary_expense' | 'payroll', unknown>
>;

/**
 * The window's cash as one statement's row (columns `received`, `refunded`, `income`, `expense`,
 * `salary_expense`, `payroll`), each the statement of the figure's own function above: read
 * alone by `cashFlowIn`, or with other figures in one statement, and turned into figures by
 * `cashFlowOf`. Given a `day` inside the window, the row also holds that day's fees, as
 * `feeCollectionSql` gives them (`day_received`, `day_refunded`), from the same passes.
 */
export function cashFlowSql(campus: FinanceCampus, window: DateWindow, day?: string): BoundSql {
  const fees = feeCollectionSql(campus, window, day);
  const payroll = salariesPaidSql(campus, window);
  const ie = incomeAndExpenseSql(campus, window);
  const ofDay = day === undefined ? '' : ', f.day_received, f.day_refunded';
  return {
    sql: `SELECT f.received, f.refunded${ofDay}, ie.income, ie.expense, ie.salary AS salary_expense,
       COALESCE((${payroll.sql}), 0) AS payroll
     FROM (${fees.sql}) f, (${ie.sql}) ie`,
    params: [...payroll.params, ...fees.params, ...ie.params],
  };
}

/**
 * The figures as a constructor builds them: the dashboard asks for them again after every payment,
 * while this code still runs cold, and cold an object literal of them cost more than twice what the
 * constructor's stores do.
 */
class CashFlow implements CashFlowFigures {
  constructor(
    readonly feesCollectedPaisa: number,
    readonly otherIncomePaisa: number,
    readonly expensesPaisa: number,
    readonly salaryExpensePaisa: number,
    readonly payrollPaisa: number,
    readonly netPaisa: number,
  ) {}
}

/** The cash figures of a row of `cashFlowSql`. */
export function cashFlowOf(row: CashFlowRow | undefined): CashFlowFigures {
  // Read straight into the figures: the dashboard asks for them again after every payment, while
  // this code is still run cold, and each step (an object in between, a call) shows then.
  const fees = feeCollectionOf(row);
  const income = intOf(row?.income);
  const expenses = intOf(row?.expense);
  const salaryExpense = intOf(row?.salary_expense);
  const payroll = intOf(row?.payroll);
  return new CashFlow(
    fees,
    income,
    expenses,
    salaryExpense,
    payroll,
    fees + income - expenses - salaryExpense - payroll,
  );
}
