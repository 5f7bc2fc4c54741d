import type { AppDatabase } from '../../../../core/db/app-database';
import { journalTotalsByAccount } from '../../../../core/ledger/journal-totals.queries';
import { campusBilledAndCollected } from '../../../fees/fees.entry';
import { addDays, monthsBefore } from './finance-periods';
import {
  CASH_AND_BANK_ACCOUNTS,
  campusWhere,
  dayRangeSql,
  type FinanceCampus,
  intOf,
  roundHalfAway,
} from './finance-sql';

/**
 * Can the school pay its short-term bills, how many months its ready cash lasts at the recent
 * rate of spending, and how much cash it can expect in 30, 60 and 90 days, as of a day, for one
 * campus or the whole school. Reads the general ledger through its kept day totals (posted, live
 * entries on or before the day), the kept totals of the fee records' balances by campus, month and
 * due day, and the campus's kept billed and collected fees; writes nothing.
 *
 * Contract:
 * - Balances: debit balance = debits − credits, credit balance its negative, 0 for an account
 *   without lines; closing entries count.
 * - A ratio whose denominator is 0 or less is 999 when its numerator is above 0 and its fallback
 *   otherwise (1 for the current and quick ratios, 0 for debt to equity): 999 stands for "no
 *   denominator", and the screen shows it as a word.
 * - Burn is the net of expense accounts 6010-6900 (depreciation 6030 and bad debts 6060 left
 *   out) and 5010-5999 over the three months before the day, closing entries left out.
 * - Every rounding is half away from zero. Nothing is cached; each report reads afresh.
 */

export type SolvencyHealthStatus = 'excellent' | 'stable' | 'vulnerable' | 'distressed';
export type RunwayHealthStatus = 'robust' | 'healthy' | 'moderate' | 'critical';

export interface SolvencyRatiosReport {
  readonly liquidCashPaisa: number;
  readonly currentAssetsPaisa: number;
  readonly currentLiabilitiesPaisa: number;
  readonly totalLiabilitiesPaisa: number;
  readonly workingCapitalPaisa: number;
  /**
   * Money in hand (bank and drawer) less the bills due now: the cash left to run on. Fees still
   * owed are not in it until they are paid; working capital counts them, this does not.
   */
  readonly operatingCashPaisa: number;
  readonly currentRatio: number;
  readonly quickRatio: number;
  readonly debtToEquityRatio: number;
  readonly status: SolvencyHealthStatus;
}

export interface OperationalRunwayReport {
  readonly liquidCashPaisa: number;
  readonly lookbackMonths: 3;
  readonly averageMonthlyBurnPaisa: number;
  readonly runwayMonths: number;
  readonly status: RunwayHealthStatus;
}

export interface CashFlowForecastReport {
  readonly currentCashPaisa: number;
  readonly recoveryRate: number;
  readonly expectedInflow30Paisa: number;
  readonly expectedInflow60Paisa: number;
  readonly expectedInflow90Paisa: number;
  readonly expectedOutflow30Paisa: number;
  readonly expectedOutflow60Paisa: number;
  readonly expectedOutflow90Paisa: number;
  readonly projectedBalance30Paisa: number;
  readonly projectedBalance60Paisa: number;
  readonly projectedBalance90Paisa: number;
}

export const NO_DENOMINATOR = 999;

/** The spending accounts of the burn: 6010-6900 without depreciation and bad debts, and 5010-5999. */
export function burnAccountsSql(column: string): string {
  return `((${column} BETWEEN '6010' AND '6900' AND ${column} NOT IN ('6030', '6060')) OR ${column} BETWEEN '5010' AND '5999')`;
}

/** The closing entries, which the burn leaves out; their own index serves it (see the ledger's indexes). */
export const CLOSING_ENTRY_SQL = "je.transaction_type IN ('PERIOD_CLOSING', 'YEAR_CLOSING')";
const DEFAULT_RECOVERY_RATE = 0.85;

/** numerator ÷ denominator, or 999 / the fallback when the denominator is 0 or less. */
export function guardedRatio(numerator: number, denominator: number, fallback: number): number {
  if (denominator <= 0) return numerator > 0 ? NO_DENOMINATOR : fallback;
  return numerator / denominator;
}

export function solvencyStatusOf(
  currentRatio: number,
  quickRatio: number,
  workingCapital: number,
): SolvencyHealthStatus {
  if (currentRatio < 1 || workingCapital < 0) return 'distressed';
  if (currentRatio < 1.5 || quickRatio < 1) return 'vulnerable';
  if (currentRatio >= 2 && quickRatio >= 1.2) return 'excellent';
  return 'stable';
}

export function runwayStatusOf(months: number): RunwayHealthStatus {
  if (months >= 6) return 'robust';
  if (months >= 3) return 'healthy';
  if (months >= 1.5) return 'moderate';
  return 'critical';
}

/** The ratios from per-account debit balances (debits − credits). */
export function ratiosFromBalances(debitBalance: ReadonlyMap<string, number>): SolvencyRatiosReport {
  const debit = (code: string) => debitBalance.get(code) ?? 0;
  const credit = (code: string) => -debit(code);
  const liquidCashPaisa = CASH_AND_BANK_ACCOUNTS.reduce((sum, code) => sum + debit(code), 0);
  const netReceivables = Math.max(0, debit('1200') - credit('1290'));
  const currentAssetsPaisa = liquidCashPaisa + debit('1610') + netReceivables;
  const currentLiabilitiesPaisa = credit('2100') + credit('2200') + credit('2210') + credit('2310');
  const totalLiabilitiesPaisa = currentLiabilitiesPaisa + credit('2320') + credit('2330');
  let equity = credit('3000') + credit('3010') + credit('3900');
  for (const [code, balance] of debitBalance) {
    if (code.startsWith('4')) equity += -balance;
    else if (code.startsWith('5') || code.startsWith('6')) equity -= balance;
  }
  const workingCapitalPaisa = currentAssetsPaisa - currentLiabilitiesPaisa;
  const currentRatio = guardedRatio(currentAssetsPaisa, currentLiabilitiesPaisa, 1);
  const quickRatio = guardedRatio(liquidCashPaisa, currentLiabilitiesPaisa, 1);
  return {
    liquidCashPaisa,
    currentAssetsPaisa,
    currentLiabilitiesPaisa,
    totalLiabilitiesPaisa,
    workingCapitalPaisa,
    operatingCashPaisa: liquidCashPaisa - currentLiabilitiesPaisa,
    currentRatio,
    quickRatio,
    debtToEquityRatio: guardedRatio(totalLiabilitiesPaisa, equity, 0),
    status: solvencyStatusOf(currentRatio, quickRatio, workingCapitalPaisa),
  };
}

interface DuesByDueDate {
  readonly within30: number;
  readonly overdue: number;
  readonly in60: number;
  readonly in90: number;
}

interface ForecastFigures {
  readonly recoveryRate: number;
  readonly dues: DuesByDueDate;
  readonly billingAverage: number;
}

function runwayOf(liquidCashPaisa: number, averageMonthlyBurnPaisa: number): OperationalRunwayReport {
  const runwayMonths =
    averageMonthlyBurnPaisa > 0
      ? liquidCashPaisa / averageMonthlyBurnPaisa
      : liquidCashPaisa > 0
        ? NO_DENOMINATOR
        : 0;
  return {
    liquidCashPaisa,
    lookbackMonths: 3,
    averageMonthlyBurnPaisa,
    runwayMonths,
    status: runwayStatusOf(runwayMonths),
  };
}

function forecastOf(
  ratios: SolvencyRatiosReport,
  runway: OperationalRunwayReport,
  { recoveryRate, dues, billingAverage }: ForecastFigures,
): CashFlowForecastReport {
  const currentCashPaisa = ratios.liquidCashPaisa;
  const burn = runway.averageMonthlyBurnPaisa;
  const overdueFactor = Math.min(1, Math.max(0, recoveryRate * 0.3));
  const expectedInflow30Paisa = roundHalfAway(dues.within30 * recoveryRate + dues.overdue * overdueFactor);
  const expectedInflow60Paisa = roundHalfAway(Math.max(dues.in60, billingAverage) * recoveryRate);
  const expectedInflow90Paisa = roundHalfAway(Math.max(dues.in90, billingAverage) * recoveryRate);
  const projectedBalance30Paisa = currentCashPaisa + expectedInflow30Paisa - burn;
  const projectedBalance60Paisa = projectedBalance30Paisa + expectedInflow60Paisa - burn;
  return {
    currentCashPaisa,
    recoveryRate,
    expectedInflow30Paisa,
    expectedInflow60Paisa,
    expectedInflow90Paisa,
    expectedOutflow30Paisa: burn,
    expectedOutflow60Paisa: burn,
    expectedOutflow90Paisa: burn,
    projectedBalance30Paisa,
    projectedBalance60Paisa,
    projectedBalance90Paisa: projectedBalance60Paisa + expectedInflow90Paisa - burn,
  };
}

export class FinancialSolvencyEngine {
  constructor(private readonly db: AppDatabase) {}

  async computeSolvencyRatios(asOfDate: string, campus: FinanceCampus): Promise<SolvencyRatiosReport> {
    const totals = await journalTotalsByAccount(this.db.db, {
      campusId: campus,
      statuses: ['POSTED'],
      toDay: asOfDate,
    });
    const balances = new Map<string, number>();
    for (const t of totals) balances.set(t.accountCode, t.debitPaisa - t.creditPaisa);
    return ratiosFromBalances(balances);
  }

  /**
   * The three reports together, as the solvency panel shows them: each figure is read once and
   * handed on, and the reads, which do not depend on one another, run side by side on the read
   * connections rather than one after another.
   */
  async solvencyReport(asOfDate: string, campus: FinanceCampus) {
    const [ratios, burn, figures] = await Promise.all([
      this.computeSolvencyRatios(asOfDate, campus),
      this.averageMonthlyBurn(asOfDate, campus),
      this.forecastFigures(asOfDate, campus),
    ]);
    const runway = runwayOf(ratios.liquidCashPaisa, burn);
    return { ratios, runway, forecast: forecastOf(ratios, runway, figures) };
  }

  async computeOperatingRunway(
    asOfDate: string,
    campus: FinanceCampus,
    known?: SolvencyRatiosReport,
  ): Promise<OperationalRunwayReport> {
    const [ratios, burn] = await Promise.all([
      known ?? this.computeSolvencyRatios(asOfDate, campus),
      this.averageMonthlyBurn(asOfDate, campus),
    ]);
    return runwayOf(ratios.liquidCashPaisa, burn);
  }

  async forecastCashFlow(
    asOfDate: string,
    campus: FinanceCampus,
    known?: { readonly ratios: SolvencyRatiosReport; readonly runway: OperationalRunwayReport },
  ): Promise<CashFlowForecastReport> {
    const [ratios, runway, figures] = await Promise.all([
      known?.ratios ?? this.computeSolvencyRatios(asOfDate, campus),
      known?.runway ?? this.computeOperatingRunway(asOfDate, campus),
      this.forecastFigures(asOfDate, campus),
    ]);
    return forecastOf(ratios, runway, figures);
  }

  /** The net spend of the burn's accounts over the three months before the day, a month's share. */
  private async averageMonthlyBurn(asOfDate: string, campus: FinanceCampus): Promise<number> {
    const windowStart = monthsBefore(asOfDate, 3);
    // The window's totals of the spending accounts, less what closing entries moved in them: the
    // day totals keep no entry type, and the few closing entries are read by their own index.
    const kept = campusWhere(campus, 'campus_id');
    const closingDays = dayRangeSql('je.entry_date', { start: addDays(windowStart, 1), end: asOfDate });
    // The campus is tested on each closing entry found, not searched by: its index would draw the
    // read through every entry of the campus rather than the few closing ones.
    const entries = campusWhere(campus, '+je.campus_id');
    const [[all], [closing]] = await Promise.all([
      this.db.selectRaw<{ total: unknown }>(
        `SELECT COALESCE(SUM(debit_paisa), 0) - COALESCE(SUM(credit_paisa), 0) AS total
         FROM journal_day_balances
         WHERE ${burnAccountsSql('account_code')} AND entry_day > ? AND entry_day <= ?
           AND entry_status = 'POSTED' AND ${kept.sql}`,
        [windowStart, asOfDate, ...kept.params],
      ),
      this.db.selectRaw<{ total: unknown }>(
        `SELECT COALESCE(SUM(jl.debit_paisa), 0) - COALESCE(SUM(jl.credit_paisa), 0) AS total
         FROM journal_entries je JOIN journal_lines jl ON jl.journal_entry_id = je.id
         WHERE ${CLOSING_ENTRY_SQL} AND ${closingDays.sql}
           AND ${burnAccountsSql('jl.account_code')}
           AND je.is_deleted = 0 AND je.status = 'POSTED' AND ${entries.sql}`,
        [...closingDays.params, ...entries.params],
      ),
    ]);
    return roundHalfAway((intOf(all?.total) - intOf(closing?.total)) / 3);
  }

  /** What the forecast reads besides the ledger: the rate of recovery, the dues by due date and the months billed. */
  private async forecastFigures(asOfDate: string, campus: FinanceCampus): Promise<ForecastFigures> {
    const [rate, dues, billingAverage] = await Promise.all([
      this.recoveryRate(campus),
      this.duesByDueDate(asOfDate, campus),
      this.recentBillingAverage(asOfDate, campus),
    ]);
    return { recoveryRate: Math.min(1, Math.max(0.1, rate)), dues, billingAverage };
  }

  /**
   * The live pupils' remaining dues: overdue on the day, and falling due within 30, 31-60 and 61-90
   * days, from the kept totals of open dues by campus and due day.
   */
  private async duesByDueDate(asOfDate: string, campus: FinanceCampus): Promise<DuesByDueDate> {
    const d30 = addDays(asOfDate, 30);
    const d60 = addDays(asOfDate, 60);
    const d90 = addDays(asOfDate, 90);
    const kept = campusWhere(campus, 'campus_id');
    const [dues] = await this.db.selectRaw<Record<keyof DuesByDueDate, unknown>>(
      `SELECT
         SUM(CASE WHEN due_day >= ? AND due_day <= ? THEN remaining_paisa ELSE 0 END) AS within30,
         SUM(CASE WHEN due_day < ? THEN remaining_paisa ELSE 0 END) AS overdue,
         SUM(CASE WHEN due_day > ? AND due_day <= ? THEN remaining_paisa ELSE 0 END) AS in60,
         SUM(CASE WHEN due_day > ? AND due_day <= ? THEN remaining_paisa ELSE 0 END) AS in90
       FROM fee_balance_totals WHERE ${kept.sql}`,
      [asOfDate, d30, asOfDate, d30, d60, d60, d90, ...kept.params],
    );
    return {
      within30: intOf(dues?.within30),
      overdue: intOf(dues?.overdue),
      in60: intOf(dues?.in60),
      in90: intOf(dues?.in90),
    };
  }

  /**
   * The average billed (effective dues) of the three latest months before the day's month that
   * bill a live pupil of the scope; 0 when none does. The kept totals of the balances hold each
   * campus's months with their records and dues.
   */
  private async recentBillingAverage(asOfDate: string, campus: FinanceCampus): Promise<number> {
    const kept = campusWhere(campus, 'campus_id');
    const months = await this.db.selectRaw<{ total: unknown }>(
      `SELECT SUM(effective_due_paisa) AS total FROM fee_balance_totals
       WHERE billing_period < ? AND ${kept.sql}
       GROUP BY billing_period HAVING SUM(record_count) > 0
       ORDER BY billing_period DESC LIMIT 3`,
      [asOfDate.slice(0, 7), ...kept.params],
    );
    const totals = months.map((month) => intOf(month.total));
    return totals.length > 0 ? roundHalfAway(totals.reduce((sum, t) => sum + t, 0) / totals.length) : 0;
  }

  /** Collected ÷ billed of the campus's fees, as its ageing report has them; 0.85 for every campus, or when it fails or billed nothing. */
  private async recoveryRate(campus: FinanceCampus): Promise<number> {
    if (campus === null) return DEFAULT_RECOVERY_RATE;
    try {
      const { billedPaisa, collectedPaisa } = await campusBilledAndCollected(this.db.db, campus);
      return billedPaisa > 0 ? collectedPaisa / billedPaisa : DEFAULT_RECOVERY_RATE;
    } catch {
      return DEFAULT_RECOVERY_RATE;
    }
  }
}
