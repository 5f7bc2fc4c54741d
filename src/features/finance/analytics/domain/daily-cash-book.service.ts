import type { AppDatabase } from '../../../../core/db/app-database';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { dayWindow, monthWindow, salariesPaidSql } from './cash-figures';
import { periodKindOf, weekdayOf } from './finance-periods';
import {
  BANK_ACCOUNTS,
  CASH_AND_BANK_ACCOUNTS,
  campusWhere,
  codeList,
  DRAWER_ACCOUNT,
  FEE_MARKER_ACCOUNTS,
  type FinanceCampus,
  intOf,
  PAYROLL_MARKER_ACCOUNTS,
  totalOf,
} from './finance-sql';

/**
 * The daily cash book: for a day or a month of one campus (or all), what came in and went out
 * day by day, split between the cashier's drawer (1010) and the bank and digital accounts
 * (1020-1024), and the cash the drawer should hold at the end of each day.
 *
 * Contract:
 * - The general ledger is the source. Every posted, live entry with a line on a cash or bank
 *   account is classified by the lines of its basis (the entry it reverses, else itself), first
 *   rule first: a line on 6020 or 2210 is payroll, one on 1200 or 2100 is fees, only cash and bank
 *   lines is a transfer, a non-negative cash-and-bank net is income, else an expense. A reversal
 *   thus counts with its own (opposite) amounts on its own day, under the kind of what it
 *   reverses, and never as a receipt; nor is a refund, which pays money out: a receipt is a fee
 *   entry that brings money into the drawer or the bank. Closing entries are left out.
 * - Only when the ledger holds no such entry for the period do the operational tables speak: fee
 *   payments, income and expense rows and paid payroll; then no payroll cash is known and the
 *   whole payroll leaves the drawer.
 * - Listed are the days that carry a figure of any kind, transfers between drawer and bank
 *   included (a day on which cash was only banked still moves the drawer), plus the day itself
 *   for a day key. The first day opens with the override, else with the drawer's ledger balance
 *   before it (a quiet day keeps the cash the drawer holds), and with 0 for a period that is
 *   neither a day nor a month; each later day opens with the closing of the day before. In ledger
 *   mode every movement of 1010 lands in exactly one figure, so each day's closing equals the
 *   drawer account's ledger balance at the end of that day.
 */

export interface DailyFinanceSummary {
  readonly date: string;
  /** Full English weekday; "" when the day is no date. */
  readonly dayName: string;
  readonly feeCashPaisa: number;
  readonly feeBankPaisa: number;
  readonly otherIncomeCashPaisa: number;
  readonly otherIncomeBankPaisa: number;
  /** Positive is an outflow. */
  readonly expenseCashPaisa: number;
  readonly expenseBankPaisa: number;
  readonly payrollPaisa: number;
  /** The drawer's part of the payroll; null when the day came from the operational tables. */
  readonly payrollCashPaisa: number | null;
  /** Drawer change through transfers: negative when cash was banked. */
  readonly cashTransferPaisa: number;
  readonly feeReceiptCount: number;
  readonly openingCashPaisa: number;
  readonly totalInflowsPaisa: number;
  readonly totalOutflowsPaisa: number;
  readonly netCashFlowPaisa: number;
  readonly closingCashInDrawerPaisa: number;
}

type Figures = {
  feeCash: number;
  feeBank: number;
  otherIncomeCash: number;
  otherIncomeBank: number;
  expenseCash: number;
  expenseBank: number;
  payroll: number;
  payrollCash: number;
  cashTransfer: number;
  receipts: number;
};

const empty = (): Figures => ({
  feeCash: 0,
  feeBank: 0,
  otherIncomeCash: 0,
  otherIncomeBank: 0,
  expenseCash: 0,
  expenseBank: 0,
  payroll: 0,
  payrollCash: 0,
  cashTransfer: 0,
  receipts: 0,
});

/** The summary of a day from its figures and opening; the derived values are filled in. */
export function dailySummaryOf(
  date: string,
  f: Figures,
  openingCashPaisa: number,
  ledgerMode: boolean,
): DailyFinanceSummary {
  const payrollCashPaisa = ledgerMode ? f.payrollCash : null;
  const totalInflowsPaisa = f.feeCash + f.feeBank + f.otherIncomeCash + f.otherIncomeBank;
  const totalOutflowsPaisa = f.expenseCash + f.expenseBank + f.payroll;
  return {
    date,
    dayName: weekdayOf(date),
    feeCashPaisa: f.feeCash,
    feeBankPaisa: f.feeBank,
    otherIncomeCashPaisa: f.otherIncomeCash,
    otherIncomeBankPaisa: f.otherIncomeBank,
    expenseCashPaisa: f.expenseCash,
    expenseBankPaisa: f.expenseBank,
    payrollPaisa: f.payroll,
    payrollCashPaisa,
    cashTransferPaisa: f.cashTransfer,
    feeReceiptCount: f.receipts,
    openingCashPaisa,
    totalInflowsPaisa,
    totalOutflowsPaisa,
    netCashFlowPaisa: totalInflowsPaisa - totalOutflowsPaisa,
    closingCashInDrawerPaisa:
      openingCashPaisa +
      f.feeCash +
      f.otherIncomeCash +
      f.cashTransfer -
      f.expenseCash -
      (payrollCashPaisa ?? f.payroll),
  };
}

export interface DailyCashflowRequest {
  readonly campus: FinanceCampus;
  /** "yyyy-MM-dd", "yyyy-MM", or anything else for no date condition. */
  readonly periodKey: string;
  /** A counted opening that replaces the ledger's for the first listed day. */
  readonly openingOverridePaisa?: number | null;
  /** Limits only the operational fee payments (a fee record of the year, or of none). */
  readonly academicYearId?: string | null;
}

const CASH_BANK = codeList(CASH_AND_BANK_ACCOUNTS);
const BANK = codeList(BANK_ACCOUNTS);

interface LedgerRow {
  readonly day: string;
  readonly kind: 'payroll' | 'fees' | 'transfer' | 'income' | 'expense';
  readonly cash: number;
  readonly bank: number;
  readonly forward: number;
}

export class DailyCashBookService {
  constructor(private readonly db: AppDatabase) {}

  async getDailyCashflow(request: DailyCashflowRequest): Promise<DailyFinanceSummary[]> {
    const key = request.periodKey.trim();
    const kind = periodKindOf(key);
    const byDay = new Map<string, Figures>();
    const dayOf = (day: string) => {
      let figures = byDay.get(day);
      if (!figures) {
        figures = empty();
        byDay.set(day, figures);
      }
      return figures;
    };

    const ledgerRows = await this.ledgerRows(request.campus, key, kind);
    const ledgerMode = ledgerRows.length > 0;
    if (ledgerMode) {
      for (const row of ledgerRows) {
        const f = dayOf(row.day);
        const cash = intOf(row.cash);
        const bank = intOf(row.bank);
        if (row.kind === 'fees') {
          f.feeCash += cash;
          f.feeBank += bank;
          f.receipts += intOf(row.forward);
        } else if (row.kind === 'payroll') {
          f.payroll -= cash + bank;
          f.payrollCash -= cash;
        } else if (row.kind === 'transfer') {
          f.cashTransfer += cash;
        } else if (row.kind === 'income') {
          f.otherIncomeCash += cash;
          f.otherIncomeBank += bank;
        } else {
          f.expenseCash -= cash;
          f.expenseBank -= bank;
        }
      }
    } else {
      await this.operationalFigures(request, key, kind, dayOf);
    }
    if (kind === 'day') dayOf(key);

    let opening = request.openingOverridePaisa ?? null;
    if (opening === null) {
      opening =
        kind !== 'other'
          ? await this.getLedgerCashBalanceBefore(request.campus, kind === 'day' ? key : `${key}-01`)
          : 0;
    }
    const summaries: DailyFinanceSummary[] = [];
    for (const day of [...byDay.keys()].sort()) {
      const summary = dailySummaryOf(day, byDay.get(day)!, opening, ledgerMode);
      summaries.push(summary);
      opening = summary.closingCashInDrawerPaisa;
    }
    return summaries;
  }

  /** The drawer's ledger balance before a day: debits − credits on 1010 of posted, live entries. */
  getLedgerCashBalanceBefore(campus: FinanceCampus, day: string): Promise<number> {
    const where = campusWhere(campus, 'je.campus_id');
    return totalOf(
      this.db,
      `SELECT SUM(jl.debit_paisa - jl.credit_paisa) AS total
       FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
       WHERE jl.account_code = '${DRAWER_ACCOUNT}' AND je.is_deleted = 0 AND je.status = 'POSTED'
         AND SUBSTR(je.entry_date, 1, 10) < ? AND ${where.sql}`,
      [day, ...where.params],
    );
  }

  private ledgerRows(campus: FinanceCampus, key: string, kind: string): Promise<LedgerRow[]> {
    const where = campusWhere(campus, 'je.campus_id');
    const date =
      kind === 'day'
        ? { sql: 'SUBSTR(je.entry_date, 1, 10) = ?', params: [key] }
        : kind === 'month'
          ? { sql: 'je.entry_date LIKE ?', params: [`${key}%`] }
          : { sql: '1 = 1', params: [] };
    const basisHas = (codes: string) =>
      `EXISTS (SELECT 1 FROM journal_lines b WHERE b.journal_entry_id = s.basis AND b.account_code IN (${codes}))`;
    return this.db.selectRaw<LedgerRow>(
      `WITH scoped AS (
         SELECT je.id, SUBSTR(je.entry_date, 1, 10) AS day,
                COALESCE(NULLIF(je.reverses_batch, ''), je.id) AS basis,
                CASE WHEN COALESCE(je.reverses_batch, '') = ''
                      AND (SELECT SUM(r.debit_paisa - r.credit_paisa) FROM journal_lines r
                           WHERE r.journal_entry_id = je.id AND r.account_code IN (${CASH_BANK})) > 0
                     THEN 1 ELSE 0 END AS forward
         FROM journal_entries je
         WHERE je.is_deleted = 0 AND je.status = 'POSTED'
           AND je.transaction_type NOT IN ('PERIOD_CLOSING', 'YEAR_CLOSING')
           AND ${where.sql} AND ${date.sql}
           AND EXISTS (SELECT 1 FROM journal_lines c WHERE c.journal_entry_id = je.id AND c.account_code IN (${CASH_BANK}))
       ),
       kinds AS (
         SELECT s.id, s.day, s.forward,
           CASE
             WHEN ${basisHas(codeList(PAYROLL_MARKER_ACCOUNTS))} THEN 'payroll'
             WHEN ${basisHas(codeList(FEE_MARKER_ACCOUNTS))} THEN 'fees'
             WHEN NOT EXISTS (SELECT 1 FROM journal_lines b WHERE b.journal_entry_id = s.basis AND b.account_code NOT IN (${CASH_BANK})) THEN 'transfer'
             WHEN (SELECT COALESCE(SUM(b.debit_paisa - b.credit_paisa), 0) FROM journal_lines b
                   WHERE b.journal_entry_id = s.basis AND b.account_code IN (${CASH_BANK})) >= 0 THEN 'income'
             ELSE 'expense'
           END AS kind
         FROM scoped s
       )
       SELECT k.day AS day, k.kind AS kind,
         SUM(CASE WHEN l.account_code = '${DRAWER_ACCOUNT}' THEN l.debit_paisa - l.credit_paisa ELSE 0 END) AS cash,
         SUM(CASE WHEN l.account_code IN (${BANK}) THEN l.debit_paisa - l.credit_paisa ELSE 0 END) AS bank,
         COUNT(DISTINCT CASE WHEN k.forward = 1 THEN k.id END) AS forward
       FROM kinds k JOIN journal_lines l ON l.journal_entry_id = k.id
       GROUP BY k.day, k.kind`,
      [...where.params, ...date.params],
    );
  }

  private async operationalFigures(
    request: DailyCashflowRequest,
    key: string,
    kind: string,
    dayOf: (day: string) => Figures,
  ): Promise<void> {
    const dateOn = (column: string) =>
      kind === 'day'
        ? { sql: `SUBSTR(${column}, 1, 10) = ?`, params: [key] }
        : kind === 'month'
          ? { sql: `${column} LIKE ?`, params: [`${key}%`] }
          : { sql: '1 = 1', params: [] };

    const paid = dateOn('fp.paid_at');
    const studentCampus = campusWhere(request.campus, 's.campus_id');
    const year = request.academicYearId
      ? {
          sql: "(fr.academic_year_id = ? OR COALESCE(fr.academic_year_id, '') = '')",
          params: [request.academicYearId],
        }
      : { sql: '1 = 1', params: [] };
    const payments = await this.db.selectRaw<{
      day: string;
      method: string | null;
      total: unknown;
      n: unknown;
    }>(
      `SELECT SUBSTR(fp.paid_at, 1, 10) AS day, fp.payment_method AS method, SUM(fp.amount) AS total, COUNT(*) AS n
       FROM fee_payments fp
       JOIN fee_records fr ON fr.id = fp.fee_record_id AND fr.is_deleted = 0
       JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
       WHERE fp.is_deleted = 0 AND ${paid.sql} AND ${year.sql} AND ${studentCampus.sql}
       GROUP BY SUBSTR(fp.paid_at, 1, 10), fp.payment_method`,
      [...paid.params, ...year.params, ...studentCampus.params],
    );
    for (const row of payments) {
      const f = dayOf(row.day);
      f.receipts += intOf(row.n);
      const method = ChartOfAccounts.normalizePaymentMethod((row.method ?? 'cash').toLowerCase());
      if (method === 'cash') f.feeCash += intOf(row.total);
      else if (method !== 'wallet' && method !== 'wallet_credit') f.feeBank += intOf(row.total);
    }

    const on = dateOn('transaction_date');
    const campus = campusWhere(request.campus, 'campus_id');
    const rows = await this.db.selectRaw<{
      day: string;
      type: string;
      method: string | null;
      total: unknown;
    }>(
      `SELECT transaction_date AS day, type, payment_method AS method, SUM(amount) AS total
       FROM income_expense
       WHERE is_deleted = 0 AND ${on.sql} AND ${campus.sql}
       GROUP BY transaction_date, type, payment_method`,
      [...on.params, ...campus.params],
    );
    for (const row of rows) {
      const f = dayOf(row.day);
      const cash = ChartOfAccounts.normalizePaymentMethod(row.method ?? 'cash') === 'cash';
      const total = intOf(row.total);
      if (row.type === 'income') {
        if (cash) f.otherIncomeCash += total;
        else f.otherIncomeBank += total;
      } else if (cash) f.expenseCash += total;
      else f.expenseBank += total;
    }

    // Salaries on the days the ledger booked them, corrections on the day of the correction.
    const window = kind === 'day' ? dayWindow(key) : kind === 'month' ? monthWindow(key) : {};
    const salaries = salariesPaidSql(request.campus, window, 'day');
    const payroll = await this.db.selectRaw<{ period: string | null; total: unknown }>(
      salaries.sql,
      salaries.params,
    );
    for (const row of payroll) {
      if (!row.period) continue;
      dayOf(row.period).payroll += intOf(row.total);
    }
  }
}
