import { type RawBuilder, sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import type {
  FinancialStatementPrintData,
  FinancialStatementRow,
} from '../../../../core/printing/print-records';
import type { DocumentNumberService } from '../../../../core/services/document-number.service';
import { paisa } from '../../../../core/utils/paisa';
import { moneyReceivedSql } from '../../../finance/finance.entry';

/**
 * The owner's financial statement: an income statement of the school for a day, a month or the
 * whole session, for one campus or all of them. When the ledger holds postings for the scope
 * (revenue or expense lines), revenue, concessions and expenses come from the posted journal
 * (ledger mode); otherwise from the fee payments, the income and expense register, payroll and
 * depreciation (cash mode). Fee cash collected and the class arrears are the same in both modes;
 * the arrears are the balances of the moment, whatever the scope.
 *
 * Fee receipts count money that came in: payments out of the student's advance wallet
 * ("wallet", "wallet_credit") spend money received earlier and would count it twice. Period and
 * year closing entries never count. Each statement takes the next "FIN" number, also when a
 * later query fails. Dates compare in the school's calendar: an instant stored in UTC counts on
 * the local day it fell on.
 */

export type StatementScope = 'session' | 'daily' | 'monthly';

export interface StatementRequest {
  /** The session's name: the year part of the statement number. */
  readonly sessionLabel: string;
  /** Restricts the figures to one academic year when present. */
  readonly academicYearId?: string | null;
  /** One campus, or "all" (or empty) for every campus. */
  readonly campusId: string;
  /** Printed as the reporting period. */
  readonly periodLabel: string;
  /** "yyyy-MM-dd" (daily) or "yyyy-MM" (monthly); empty means the current month. */
  readonly periodValue: string;
  readonly scope: StatementScope;
  /** The campus whose "FIN" sequence numbers a statement of all campuses. */
  readonly numberingCampusId: string;
  readonly deviceId: string;
}

export class FinancialStatementRequestError extends Error {
  override readonly name = 'FinancialStatementRequestError';
}

export interface FinancialStatementDeps {
  readonly branding: DocumentBrandingService;
  readonly numbers: DocumentNumberService;
  readonly clock?: Clock;
  readonly timeZone?: string;
}

interface Scope {
  readonly campus: string | null;
  readonly year: string | null;
  /** Local calendar text of the period ("yyyy-MM-dd" or "yyyy-MM"), null for the session. */
  readonly period: string | null;
  /** The period's bounds as UTC instants, for columns that store instants. */
  readonly start: string;
  readonly end: string;
}

const CONTRA_REVENUE_CODES = new Set(['4090', '4095']);

/** The local period's first and next-after instants in UTC; refuses a malformed period. */
export function periodBounds(value: string, daily: boolean): { start: string; end: string } {
  const match = daily ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : /^(\d{4})-(\d{2})$/.exec(value);
  if (!match) {
    throw new FinancialStatementRequestError(
      daily
        ? `"${value}" is not a date: a daily statement needs its day as yyyy-MM-dd.`
        : `"${value}" is not a month: a monthly statement needs its month as yyyy-MM.`,
    );
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 1)];
  const start = new Date(year, month - 1, day);
  const end = daily ? new Date(year, month - 1, day + 1) : new Date(year, month, 1);
  return { start: start.toISOString(), end: end.toISOString() };
}

/** Adds `amount` to the row of `label`, keeping the order of first insertion. */
function addTo(rows: Map<string, number>, label: string, amount: number) {
  rows.set(label, (rows.get(label) ?? 0) + amount);
}

const toRows = (rows: Map<string, number>): FinancialStatementRow[] =>
  [...rows].map(([label, amount]) => ({ label, amount: paisa(amount) }));

export class FinancialStatementService {
  private readonly clock: Clock;

  constructor(private readonly deps: FinancialStatementDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * The statement's figures, read on `executor`, under a number taken on `numbering`: taking the
   * number writes its sequence, so a statement read on a read connection (one snapshot of a
   * whole school's books, off the writer) takes its number on the writer's.
   */
  async generateStatement(
    executor: DbExecutor,
    request: StatementRequest,
    numbering: DbExecutor = executor,
  ): Promise<FinancialStatementPrintData> {
    const daily = request.scope === 'daily';
    const session = request.scope === 'session';
    const today = todayText(this.clock, this.deps.timeZone);
    const periodValue = request.periodValue.trim() || today.slice(0, 7);
    const bounds = session ? { start: '', end: '' } : periodBounds(periodValue, daily);
    const campus = request.campusId.trim() === '' || request.campusId === 'all' ? null : request.campusId;

    const number = await this.deps.numbers.nextNumber(numbering, {
      campusId: campus ?? request.numberingCampusId,
      documentType: 'FIN',
      academicYear: request.sessionLabel,
      deviceId: request.deviceId,
    });
    // With every campus the letterhead is the school's own: no campus name, the school's address.
    const branding = await this.deps.branding.load(executor, { campusId: campus ?? 'all' });
    const scope: Scope = {
      campus,
      year: request.academicYearId?.trim() || null,
      period: session ? null : periodValue,
      ...bounds,
    };

    const journal = await this.journalTotals(executor, scope);
    const ledgerMode = journal.some((a) => a.code.startsWith('4') || a.code.startsWith('6'));
    const feeReceipts = await this.feeReceipts(executor, scope);
    const feeRefunds = await this.feeRefunds(executor, scope);
    const receiptsTotal = [...feeReceipts.values()].reduce((sum, amount) => sum + amount, 0);
    const cashCollected = receiptsTotal - feeRefunds;

    const revenue = new Map<string, number>();
    const expenses = new Map<string, number>();
    let concessions = 0;
    let totalRevenue: number;
    if (ledgerMode) {
      let revenueSum = 0;
      for (const account of journal) {
        if (account.code.startsWith('4')) {
          const net = account.credits - account.debits;
          if (net === 0) continue;
          if (CONTRA_REVENUE_CODES.has(account.code)) {
            concessions -= net;
            continue;
          }
          addTo(revenue, ChartOfAccounts.accountName(account.code) ?? `Revenue (${account.code})`, net);
          revenueSum += net;
        } else if (account.code.startsWith('5')) {
          concessions += account.debits - account.credits;
        }
      }
      if (concessions !== 0) revenue.set('Less: Concessions, Scholarships & Waivers', -concessions);
      for (const account of journal) {
        if (!account.code.startsWith('6')) continue;
        const net = account.debits - account.credits;
        if (net !== 0)
          addTo(
            expenses,
            ChartOfAccounts.accountName(account.code) ?? `Operating Expense (${account.code})`,
            net,
          );
      }
      totalRevenue = revenueSum - concessions;
    } else {
      for (const [label, amount] of feeReceipts) addTo(revenue, label, amount);
      if (feeRefunds !== 0) revenue.set('Less: Fee Refunds', -feeRefunds);
      const otherIncome = await this.register(executor, scope, 'income');
      let otherIncomeTotal = 0;
      for (const { label, amount } of otherIncome) {
        addTo(revenue, label ?? 'Miscellaneous Income', amount);
        otherIncomeTotal += amount;
      }
      for (const { label, amount } of await this.register(executor, scope, 'expense')) {
        addTo(expenses, label ?? 'General Operations', amount);
      }
      const payroll = await this.payroll(executor, scope);
      if (payroll > 0) addTo(expenses, 'Staff Remuneration & Payroll', payroll);
      const depreciation = await this.depreciation(executor, scope);
      if (depreciation > 0) addTo(expenses, 'Fixed Asset Depreciation (Non-Cash)', depreciation);
      totalRevenue = cashCollected + otherIncomeTotal;
    }
    if (revenue.size === 0) revenue.set('Tuition & General Fees', 0);
    if (expenses.size === 0) expenses.set('General Operating Expenses', 0);

    const arrears = new Map<string, number>();
    let outstanding = 0;
    for (const group of await this.arrears(executor, scope)) {
      outstanding += group.remaining;
      if (group.remaining > 0) addTo(arrears, group.label, group.remaining);
      if (!ledgerMode) concessions += group.discount;
    }
    if (arrears.size === 0) arrears.set('All Classes (Fully Cleared)', 0);
    const totalExpenses = [...expenses.values()].reduce((sum, amount) => sum + amount, 0);

    return {
      branding,
      metadata: {
        title: 'OWNER FINANCIAL STATEMENT & P&L SUMMARY',
        documentNumber: number,
        issueDate: today,
      },
      periodLabel: request.periodLabel,
      incomeRows: toRows(revenue),
      expenseRows: toRows(expenses),
      outstandingByClass: toRows(arrears),
      totalIncome: paisa(totalRevenue),
      totalOutstanding: paisa(outstanding),
      totalConcessions: paisa(concessions),
      totalExpenses: paisa(totalExpenses),
      netSurplus: paisa(totalRevenue - totalExpenses),
      netFeeCollections: paisa(cashCollected),
      qrPayload: DocumentQrHelper.payload(campus ?? 'all', number, 'FIN'),
    };
  }

  /** The scope's date condition on a column holding a local date or a UTC instant. */
  private within(column: string, scope: Scope): RawBuilder<unknown> {
    if (scope.period === null) return sql``;
    const ref = sql.ref(column);
    return sql`AND (CASE WHEN instr(${ref}, 'T') > 0 THEN ${ref} >= ${scope.start} AND ${ref} < ${scope.end}
      ELSE substr(${ref}, 1, ${scope.period.length}) = ${scope.period} END)`;
  }

  private campusIs(column: string, scope: Scope): RawBuilder<unknown> {
    return scope.campus === null ? sql`` : sql`AND ${sql.ref(column)} = ${scope.campus}`;
  }

  private async journalTotals(executor: DbExecutor, scope: Scope) {
    const { rows } = await sql<{ code: string; debits: number; credits: number }>`
      SELECT jl.account_code AS code, COALESCE(SUM(jl.debit_paisa), 0) AS debits,
        COALESCE(SUM(jl.credit_paisa), 0) AS credits
      FROM journal_lines AS jl
      JOIN journal_entries AS je ON je.id = jl.journal_entry_id
      WHERE je.status = 'POSTED' AND je.is_deleted = 0
        AND (jl.account_code LIKE '4%' OR jl.account_code LIKE '5%' OR jl.account_code LIKE '6%')
        ${this.campusIs('je.campus_id', scope)}
        ${scope.year === null ? sql`` : sql`AND je.academic_year_id = ${scope.year}`}
        ${this.within('je.entry_date', scope)}
        AND je.transaction_type NOT IN ('PERIOD_CLOSING', 'YEAR_CLOSING')
      GROUP BY jl.account_code
      ORDER BY jl.account_code`.execute(executor);
    return rows.map((row) => ({ code: row.code, debits: Number(row.debits), credits: Number(row.credits) }));
  }

  /** Fee money received in the scope, by fee head label; wallet drawdowns left out. */
  private async feeReceipts(executor: DbExecutor, scope: Scope): Promise<Map<string, number>> {
    const { rows } = await sql<{ label: string | null; total: number }>`
      SELECT (SELECT fc.name FROM fee_categories AS fc WHERE fc.id = fr.fee_category_id AND fc.is_deleted = 0) AS label,
        COALESCE(SUM(fp.amount), 0) AS total
      FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id AND fr.is_deleted = 0
      JOIN students AS s ON s.id = fr.student_id AND s.is_deleted = 0
      WHERE fp.is_deleted = 0
        AND ${sql.raw(moneyReceivedSql('fp'))}
        ${this.within('fp.paid_at', scope)}
        ${this.campusIs('s.campus_id', scope)}
        ${scope.year === null ? sql`` : sql`AND (fr.academic_year_id = ${scope.year} OR fr.academic_year_id IS NULL)`}
      GROUP BY fr.fee_category_id
      ORDER BY MIN(fp.rowid)`.execute(executor);
    const receipts = new Map<string, number>();
    for (const row of rows) {
      const total = Number(row.total);
      if (total > 0) addTo(receipts, row.label ?? 'Tuition & General Fees', total);
    }
    return receipts;
  }

  private async feeRefunds(executor: DbExecutor, scope: Scope): Promise<number> {
    const { rows } = await sql<{ total: number }>`
      SELECT COALESCE(SUM(ft.amount_paisa), 0) AS total
      FROM financial_transactions AS ft
      WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments'
        AND ft.status = 'POSTED' AND ft.is_deleted = 0
        ${this.within('ft.transaction_date', scope)}
        ${this.campusIs('ft.campus_id', scope)}
        ${scope.year === null ? sql`` : sql`AND (ft.academic_year_id = ${scope.year} OR ft.academic_year_id IS NULL)`}`.execute(
      executor,
    );
    return Number(rows[0]?.total ?? 0);
  }

  /** The income or expense register of the scope by category, each group above zero. */
  private async register(executor: DbExecutor, scope: Scope, type: 'income' | 'expense') {
    const { rows } = await sql<{ label: string | null; total: number }>`
      SELECT category AS label, COALESCE(SUM(amount), 0) AS total
      FROM income_expense
      WHERE type = ${type} AND is_deleted = 0
        ${this.within('transaction_date', scope)}
        ${this.campusIs('campus_id', scope)}
      GROUP BY category
      ORDER BY MIN(rowid)`.execute(executor);
    return rows
      .map((row) => ({ label: row.label, amount: Number(row.total) }))
      .filter((row) => row.amount > 0);
  }

  private async payroll(executor: DbExecutor, scope: Scope): Promise<number> {
    const { rows } = await sql<{ total: number }>`
      SELECT COALESCE(SUM(p.net_pay), 0) AS total
      FROM payroll AS p
      JOIN users AS u ON u.id = p.staff_id
      WHERE p.status = 'paid' AND p.is_deleted = 0
        ${this.campusIs('u.campus_id', scope)}
        ${this.within('p.paid_date', scope)}`.execute(executor);
    return Number(rows[0]?.total ?? 0);
  }

  private async depreciation(executor: DbExecutor, scope: Scope): Promise<number> {
    const month = scope.period?.slice(0, 7) ?? null;
    const { rows } = await sql<{ total: number }>`
      SELECT COALESCE(SUM(depreciation_paisa), 0) AS total
      FROM asset_depreciation_schedule
      WHERE status = 'posted' AND is_deleted = 0
        ${month === null ? sql`` : sql`AND period = ${month}`}`.execute(executor);
    return Number(rows[0]?.total ?? 0);
  }

  /** What every class still owes now, with the discounts granted on its records. */
  private async arrears(executor: DbExecutor, scope: Scope) {
    const { rows } = await sql<{ label: string | null; discount: number; remaining: number }>`
      SELECT (SELECT c.name FROM classes AS c WHERE c.id = s.class_id AND c.is_deleted = 0) AS label,
        COALESCE(SUM(v.discount_paisa), 0) AS discount,
        COALESCE(SUM(v.effective_balance_remaining_paisa), 0) AS remaining
      FROM v_fee_record_effective_balances AS v
      JOIN fee_records AS fr ON v.fee_record_id = fr.id AND fr.is_deleted = 0
      JOIN students AS s ON v.student_id = s.id AND s.is_deleted = 0
      WHERE 1 = 1
        ${this.campusIs('s.campus_id', scope)}
        ${scope.year === null ? sql`` : sql`AND fr.academic_year_id = ${scope.year}`}
      GROUP BY s.class_id
      ORDER BY MIN(s.rowid)`.execute(executor);
    return rows.map((row) => ({
      label: row.label ?? 'General',
      discount: Number(row.discount),
      remaining: Number(row.remaining),
    }));
  }
}
