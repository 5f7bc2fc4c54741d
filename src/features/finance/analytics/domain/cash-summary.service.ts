import type { AppDatabase } from '../../../../core/db/app-database';
import type { DateWindow, PeriodMode } from './finance-periods';
import {
  campusWhere,
  DRAWER_ACCOUNT,
  dayRangeSql,
  type FinanceCampus,
  intOf,
  moneyReceivedSql,
  PAYROLL_CATEGORY,
  refundPaidOutSql,
} from './finance-sql';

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
    const rows = campusWhere(campus, 'campus_id');
    const paid = dayRangeSql('fp.paid_at', window);
    const [fees] = await this.db.selectRaw<{ total: unknown }>(
      `SELECT SUM(fp.amount) AS total FROM fee_payments fp
       JOIN fee_records fr ON fr.id = fp.fee_record_id AND fr.is_deleted = 0
       JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
       WHERE fp.is_deleted = 0 AND ${moneyReceivedSql('fp')} AND ${paid.sql} AND ${students.sql}`,
      [...paid.params, ...students.params],
    );
    const refundedOn = dayRangeSql('transaction_date', window);
    const [refunds] = await this.db.selectRaw<{ total: unknown }>(
      `SELECT SUM(ft.amount_paisa) AS total FROM financial_transactions ft
       WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments' AND ft.status = 'POSTED'
         AND ft.is_deleted = 0 AND ${refundPaidOutSql('ft')} AND ${refundedOn.sql} AND ${rows.sql}`,
      [...refundedOn.params, ...rows.params],
    );
    const [ie] = await this.db.selectRaw<{ income: unknown; expense: unknown; salary: unknown }>(
      `SELECT
         SUM(CASE WHEN type = 'income' THEN amount ELSE 0 END) AS income,
         SUM(CASE WHEN type = 'expense' AND COALESCE(category, '') <> ? THEN amount ELSE 0 END) AS expense,
         SUM(CASE WHEN type = 'expense' AND COALESCE(category, '') = ? THEN amount ELSE 0 END) AS salary
       FROM income_expense WHERE is_deleted = 0 AND ${refundedOn.sql} AND ${rows.sql}`,
      [PAYROLL_CATEGORY, PAYROLL_CATEGORY, ...refundedOn.params, ...rows.params],
    );
    const paidDate = dayRangeSql('p.paid_date', window);
    const staff = campusWhere(campus, 'u.campus_id');
    const [payroll] = await this.db.selectRaw<{ total: unknown }>(
      `SELECT SUM(p.net_pay) AS total FROM payroll p JOIN users u ON u.id = p.staff_id AND u.is_deleted = 0
       WHERE p.status = 'paid' AND p.is_deleted = 0 AND ${paidDate.sql} AND ${staff.sql}`,
      [...paidDate.params, ...staff.params],
    );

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

    const feesCollectedPaisa = intOf(fees?.total) - intOf(refunds?.total);
    const otherIncomePaisa = intOf(ie?.income);
    const expensesPaisa = intOf(ie?.expense);
    const salariesPaisa = intOf(payroll?.total) + intOf(ie?.salary);
    const billedDuePaisa = intOf(billed?.due);
    const billedPaidPaisa = intOf(billed?.paid);
    return {
      feesCollectedPaisa,
      outstandingPaisa: intOf(outstanding?.total),
      otherIncomePaisa,
      expensesPaisa,
      salariesPaisa,
      cashBalancePaisa: intOf(drawer?.total),
      cashAsOf: intOf(drawer?.n) > 0 ? asOf : null,
      billedDuePaisa,
      billedPaidPaisa,
      netPaisa: feesCollectedPaisa + otherIncomePaisa - expensesPaisa - salariesPaisa,
      collectionRatePct: collectionRateOf(billedDuePaisa, billedPaidPaisa),
    };
  }
}
