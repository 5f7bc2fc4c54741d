import type { AppDatabase } from '../../../../core/db/app-database';
import { cashFlowIn } from './cash-figures';
import type { DateWindow, PeriodMode } from './finance-periods';
import { campusWhere, DRAWER_ACCOUNT, type FinanceCampus, intOf } from './finance-sql';

/**
 * The cash figures above the finance screen's ledger and insights tabs, for the screen's window
 * and campus: fees collected (money received, wallet drawdowns left out, less refunds posted in the window), the unpaid balance of
 * everything billed up to the window's end month, other income, expenses outside the salary
 * category, salaries (paid payroll plus salary-category expenses), the drawer account's ledger
 * balance and the paid share of the window's billed dues. Cash basis, not accounting profit.
 */

export interface FinanceCashSummary {
  readonly feesCollectedPaisa: number;
  readonly outstandingPaisa: number;
  readonly otherIncomePaisa: number;
  readonly expensesPaisa: number;
  readonly salariesPaisa: number;
  readonly cashBalancePaisa: number;
  /** The day the drawer balance stands at; null when 1010 has no posted line up to it. */
  readonly cashAsOf: string | null;
  readonly billedDuePaisa: number;
  readonly billedPaidPaisa: number;
  /** fees + other income − expenses − salaries. */
  readonly netPaisa: number;
  /** Paid share of the billed dues, 0 … 100; null when nothing was billed. */
  readonly collectionRatePct: number | null;
}

export interface CashSummaryRequest {
  readonly campus: FinanceCampus;
  readonly window: DateWindow;
  readonly mode: PeriodMode;
  readonly academicYearId: string | null;
  /** Today, "yyyy-MM-dd", in the school's calendar. */
  readonly today: string;
}

/** The collection rate: absent below 1 paisa billed, else clamped to 0 … 100. */
export function collectionRateOf(billedDuePaisa: number, billedPaidPaisa: number): number | null {
  if (billedDuePaisa < 1) return null;
  return Math.min(100, Math.max(0, (billedPaidPaisa / billedDuePaisa) * 100));
}

export class CashSummaryService {
  constructor(private readonly db: AppDatabase) {}

  async summary(request: CashSummaryRequest): Promise<FinanceCashSummary> {
    const { window, campus } = request;
    const students = campusWhere(campus, 's.campus_id');
    const cash = await cashFlowIn(this.db, campus, window);

    // The billed and outstanding figures come from the balances the database keeps per record,
    // the balance view's own figures; the record is read only for its year.
    const billedParts: string[] = [];
    const billedParams: unknown[] = [];
    if (window.start) {
      billedParts.push('b.billing_period >= ?');
      billedParams.push(window.start.slice(0, 7));
    }
    if (window.end) {
      billedParts.push('b.billing_period <= ?');
      billedParams.push(window.end.slice(0, 7));
    }
    const ofYear = request.mode === 'session' && Boolean(request.academicYearId);
    if (ofYear) {
      billedParts.push('(fr.academic_year_id = ? OR fr.academic_year_id IS NULL)');
      billedParams.push(request.academicYearId);
    }
    const [billed] = await this.db.selectRaw<{ due: unknown; paid: unknown }>(
      `SELECT SUM(b.effective_due_paisa) AS due,
              SUM(b.effective_due_paisa - b.remaining_paisa) AS paid
       FROM fee_record_balances b JOIN students s ON s.id = b.student_ref AND s.is_deleted = 0
       ${ofYear ? 'JOIN fee_records fr ON fr.id = b.fee_record_id' : ''}
       WHERE ${billedParts.length > 0 ? billedParts.join(' AND ') : '1 = 1'} AND ${students.sql}`,
      [...billedParams, ...students.params],
    );
    const upToEnd = window.end ? { sql: 'b.billing_period <= ?', params: [window.end.slice(0, 7)] } : null;
    const [outstanding] = await this.db.selectRaw<{ total: unknown }>(
      `SELECT SUM(b.remaining_paisa) AS total
       FROM fee_record_balances b JOIN students s ON s.id = b.student_ref AND s.is_deleted = 0
       WHERE ${upToEnd?.sql ?? '1 = 1'} AND ${students.sql}`,
      [...(upToEnd?.params ?? []), ...students.params],
    );

    // The drawer from the journal's kept day totals: its live posted lines up to the day.
    const asOf = window.end && window.end <= request.today ? window.end : request.today;
    const entries = campusWhere(campus, 'campus_id');
    const [drawer] = await this.db.selectRaw<{ n: unknown; total: unknown }>(
      `SELECT COALESCE(SUM(line_count), 0) AS n, COALESCE(SUM(debit_paisa - credit_paisa), 0) AS total
       FROM journal_day_balances
       WHERE account_code = '${DRAWER_ACCOUNT}' AND entry_status = 'POSTED' AND entry_day <= ?
         AND ${entries.sql}`,
      [asOf, ...entries.params],
    );

    const billedDuePaisa = intOf(billed?.due);
    const billedPaidPaisa = intOf(billed?.paid);
    return {
      feesCollectedPaisa: cash.feesCollectedPaisa,
      outstandingPaisa: intOf(outstanding?.total),
      otherIncomePaisa: cash.otherIncomePaisa,
      expensesPaisa: cash.expensesPaisa,
      salariesPaisa: cash.payrollPaisa + cash.salaryExpensePaisa,
      cashBalancePaisa: intOf(drawer?.total),
      cashAsOf: intOf(drawer?.n) > 0 ? asOf : null,
      billedDuePaisa,
      billedPaidPaisa,
      netPaisa: cash.netPaisa,
      collectionRatePct: collectionRateOf(billedDuePaisa, billedPaidPaisa),
    };
  }
}
